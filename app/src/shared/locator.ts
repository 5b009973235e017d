import type { BaseBloc } from '../base/base_bloc';

/** A logic class; its constructor's arguments are the factory's business. */
export type BlocType<T extends BaseBloc> = abstract new (...args: never[]) => T;

/** Maps each logic type to a factory; every lookup builds a new object. */
export class ServiceLocator {
  private readonly factories = new Map<BlocType<BaseBloc>, () => BaseBloc>();

  registerFactory<T extends BaseBloc>(type: BlocType<T>, factory: () => T): void {
    this.factories.set(type, factory);
  }

  get<T extends BaseBloc>(type: BlocType<T>): T {
    const factory = this.factories.get(type);
    if (factory === undefined) {
      throw new Error(`ServiceLocator: no factory is registered for ${type.name}`);
    }
    return factory() as T;
  }

  isRegistered(type: BlocType<BaseBloc>): boolean {
    return this.factories.has(type);
  }

  /** Types in registration order. */
  registeredTypes(): string[] {
    return [...this.factories.keys()].map((t) => t.name);
  }
}

/** The process-wide registry. */
export const locator = new ServiceLocator();

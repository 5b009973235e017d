import type { BaseBloc } from '../base/base_bloc';

/** A logic class; its constructor's arguments are the factory's business. */
export type BlocType<T extends BaseBloc> = abstract new (...args: never[]) => T;

/** Maps each logic type to a factory; every lookup builds a new object. */
export class ServiceLocator {
  private readonly factories = new Map<BlocType<BaseBloc>, () => BaseBloc>();
  private readonly loaders = new Map<string, () => Promise<void>>();
  private readonly loads = new Map<string, Promise<void>>();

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

  /**
   * Registers, under a name, how to register factories whose logic comes with code fetched
   * later (a screen loaded on demand), so that the code is not needed before then.
   */
  registerLoader(name: string, load: () => Promise<void>): void {
    this.loaders.set(name, load);
    this.loads.delete(name);
  }

  /** Runs the named loader once; callers share its outcome, and a failed load is tried again. */
  load(name: string): Promise<void> {
    const started = this.loads.get(name);
    if (started !== undefined) return started;
    const loader = this.loaders.get(name);
    if (loader === undefined) {
      return Promise.reject(new Error(`ServiceLocator: no loader is registered as "${name}"`));
    }
    const loading = loader().catch((error: unknown) => {
      this.loads.delete(name);
      throw error;
    });
    this.loads.set(name, loading);
    return loading;
  }

  /** Types in registration order. */
  registeredTypes(): string[] {
    return [...this.factories.keys()].map((t) => t.name);
  }
}

/** The process-wide registry. */
export const locator = new ServiceLocator();

import type { BaseBloc } from '../base/base_bloc';
import type { AppServices } from '../platform/ports/app_services';
import type { LocalStorageService } from '../services/local_storage_service';

/** The ports the logic objects are built with, and this context's local store. */
export interface BlocPorts extends AppServices {
  localStore: LocalStorageService;
}

/** A logic class; its constructor's arguments are the factory's business. */
export type BlocType<T extends BaseBloc> = abstract new (...args: never[]) => T;

/** Builds one logic object from the ports the start routine chose. */
export type BlocFactory<T extends BaseBloc> = (services: BlocPorts) => T;

/**
 * Maps each logic type to a factory; every lookup builds a new object with the ports the start
 * routine handed in. A screen whose code arrives later registers its factory when it loads.
 */
export class ServiceLocator {
  private readonly factories = new Map<BlocType<BaseBloc>, BlocFactory<BaseBloc>>();
  private services: BlocPorts | undefined;

  /** The ports every factory builds with; the start routine hands them in once. */
  provide(services: BlocPorts): void {
    this.services = services;
  }

  registerFactory<T extends BaseBloc>(type: BlocType<T>, factory: BlocFactory<T>): void {
    this.factories.set(type, factory);
  }

  get<T extends BaseBloc>(type: BlocType<T>): T {
    const factory = this.factories.get(type);
    if (factory === undefined) {
      throw new Error(`ServiceLocator: no factory is registered for ${type.name}`);
    }
    if (this.services === undefined) {
      throw new Error(`ServiceLocator: no ports were provided to build ${type.name}`);
    }
    return factory(this.services) as T;
  }
}

/** The process-wide registry. */
export const locator = new ServiceLocator();

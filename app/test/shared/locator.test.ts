/*
 * Checks the contract of ServiceLocator: a factory is registered per class, the ports are provided
 * separately, and a lookup builds a new object from both. A lookup that lacks either one throws an
 * error naming the class.
 */
import { describe, expect, it } from 'vitest';
import { BaseBloc } from '../../src/base/base_bloc';
import type { AppServices } from '../../src/platform/ports/app_services';
import { ServiceLocator } from '../../src/shared/locator';
import { fakeServices } from '../support/fake_services';

class FirstBloc extends BaseBloc {}
class SecondBloc extends BaseBloc {}

describe('ServiceLocator', () => {
  it('builds a new, independent object on every lookup', () => {
    const registry = new ServiceLocator();
    registry.provide(fakeServices());
    registry.registerFactory(FirstBloc, () => new FirstBloc());
    const a = registry.get(FirstBloc);
    const b = registry.get(FirstBloc);
    expect(a).toBeInstanceOf(FirstBloc);
    expect(b).toBeInstanceOf(FirstBloc);
    expect(a).not.toBe(b);
  });

  it('fails at once, naming the type, for a type without a factory', () => {
    const registry = new ServiceLocator();
    registry.registerFactory(FirstBloc, () => new FirstBloc());
    // No ports were provided here either, yet the error is about the factory, so the missing
    // factory is reported first.
    expect(() => registry.get(SecondBloc)).toThrow(/no factory is registered for SecondBloc/);
  });

  it('builds with the ports the start routine handed in, and refuses a lookup before', () => {
    const registry = new ServiceLocator();
    const built: AppServices[] = [];
    registry.registerFactory(FirstBloc, (ports) => {
      built.push(ports);
      return new FirstBloc();
    });
    expect(() => registry.get(FirstBloc)).toThrow(/no ports were provided to build FirstBloc/);
    const services = fakeServices();
    registry.provide(services);
    registry.get(FirstBloc);
    // A single entry shows that the refused lookup never ran the factory, and that the ports reach
    // it unchanged.
    expect(built).toEqual([services]);
  });
});

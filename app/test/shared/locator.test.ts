import { describe, expect, it, vi } from 'vitest';
import { BaseBloc } from '../../src/base/base_bloc';
import { ServiceLocator } from '../../src/shared/locator';

class FirstBloc extends BaseBloc {}
class SecondBloc extends BaseBloc {}

describe('ServiceLocator', () => {
  it('builds a new, independent object on every lookup', () => {
    const registry = new ServiceLocator();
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
    expect(() => registry.get(SecondBloc)).toThrow(/no factory is registered for SecondBloc/);
  });

  describe('logic registered by a loader, with code fetched later', () => {
    it('registers nothing until loaded, then runs the loader once for every caller', async () => {
      const registry = new ServiceLocator();
      const loader = vi.fn(async () => registry.registerFactory(FirstBloc, () => new FirstBloc()));
      registry.registerLoader('first', loader);
      expect(registry.isRegistered(FirstBloc)).toBe(false);

      await Promise.all([registry.load('first'), registry.load('first')]);
      await registry.load('first');
      expect(loader).toHaveBeenCalledOnce();
      expect(registry.get(FirstBloc)).toBeInstanceOf(FirstBloc);
    });

    it('tries a failed load again on the next call', async () => {
      const registry = new ServiceLocator();
      const loader = vi
        .fn<() => Promise<void>>()
        .mockRejectedValueOnce(new Error('chunk not fetched'))
        .mockImplementation(async () => registry.registerFactory(FirstBloc, () => new FirstBloc()));
      registry.registerLoader('first', loader);

      await expect(registry.load('first')).rejects.toThrow('chunk not fetched');
      await registry.load('first');
      expect(loader).toHaveBeenCalledTimes(2);
      expect(registry.isRegistered(FirstBloc)).toBe(true);
    });

    it('refuses, naming it, a loader that was never registered', async () => {
      await expect(new ServiceLocator().load('second')).rejects.toThrow(/"second"/);
    });
  });
});

import { describe, expect, it } from 'vitest';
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
});

/*
 * Exercises the listener contract of `BaseBloc` on a plain object, without React. Listeners run
 * synchronously and stay registered after a notification, and a fresh instance can be notified or
 * disposed of without any set-up.
 */
import { describe, expect, it } from 'vitest';
import { BaseBloc } from '../../src/base/base_bloc';

describe('BaseBloc', () => {
  it('calls every listener once per notification, in registration order', () => {
    const bloc = new BaseBloc();
    const calls: string[] = [];
    bloc.addListener(() => calls.push('first'));
    bloc.addListener(() => calls.push('second'));
    bloc.notifyListeners();
    bloc.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
  });

  it('starts with no context and no listeners, and its beforeDispose does nothing', () => {
    const bloc = new BaseBloc();
    expect(bloc.mContext).toBeUndefined();
    expect(() => bloc.beforeDispose()).not.toThrow();
    expect(() => bloc.notifyListeners()).not.toThrow();
  });
});

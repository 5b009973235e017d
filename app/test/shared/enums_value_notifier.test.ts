/*
 * Checks the text form of the login and register statuses, and the two ways to follow a
 * ValueNotifier: by listener and as an observable. The status tests pin the texts as well as the
 * full set of values, so a renamed or added value fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  LoginStatus,
  RegisterStatus,
  loginStatusText,
  registerStatusText,
} from '../../src/shared/enums';
import { ValueNotifier } from '../../src/shared/value_notifier';

describe('status enumerations', () => {
  it.each([
    [loginStatusText(LoginStatus.Initialize), 'LoginStatus.Initialize'],
    [loginStatusText(LoginStatus.Processing), 'LoginStatus.Processing'],
    [loginStatusText(LoginStatus.Successful), 'LoginStatus.Successful'],
    [loginStatusText(LoginStatus.Failed), 'LoginStatus.Failed'],
    [registerStatusText(RegisterStatus.Initialize), 'RegisterStatus.Initialize'],
    [registerStatusText(RegisterStatus.Processing), 'RegisterStatus.Processing'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('has exactly the listed values', () => {
    expect(Object.values(LoginStatus)).toEqual([
      'Initialize',
      'Processing',
      'Successful',
      'Failed',
    ]);
    expect(Object.values(RegisterStatus)).toEqual(['Initialize', 'Processing']);
  });
});

describe('ValueNotifier', () => {
  it('announces each change once per listener, in order, and skips equal values', () => {
    const notifier = new ValueNotifier<LoginStatus>(LoginStatus.Initialize);
    const calls: string[] = [];
    const first = (): void => void calls.push(`first:${notifier.value}`);
    notifier.addListener(first);
    notifier.addListener(() => calls.push(`second:${notifier.value}`));
    notifier.value = LoginStatus.Processing;
    // Equal to the current value, so no listener may run; otherwise both Processing entries would
    // appear twice in the list.
    notifier.value = LoginStatus.Processing;
    // Removal needs the same function reference that was added, which is why this listener has a
    // name and the second one does not.
    notifier.removeListener(first);
    notifier.value = LoginStatus.Failed;
    expect(calls).toEqual(['first:Processing', 'second:Processing', 'second:Failed']);
  });

  it('as an observable gives the current value, then each change, until unsubscribed', () => {
    const notifier = new ValueNotifier(1);
    const seen: number[] = [];
    const subscription = notifier.asObservable().subscribe((v) => seen.push(v));
    notifier.value = 2;
    subscription.unsubscribe();
    notifier.value = 3;
    expect(seen).toEqual([1, 2]);
    // Unsubscribing must also take the observable's own listener off the notifier, not merely stop
    // passing values on.
    expect(notifier.hasListeners).toBe(false);
  });
});

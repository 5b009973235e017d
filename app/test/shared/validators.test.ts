/*
 * Feeds events through the field validators, which are RxJS operators, and compares what comes
 * out. A failing value becomes an event of kind 'error' carrying the message, while a passing one
 * comes out as typed. The text tables separate the login rules from the stricter registration
 * rules, and the last block covers the server choice, which is an object instead of text.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom, of, toArray } from 'rxjs';
import type { FieldEvent } from '../../src/shared/field_input';
import type { FieldValidator } from '../../src/shared/validators';
import {
  loginPasswordValidator,
  loginUsernameValidator,
  registerConfirmPasswordValidator,
  registerIngameValidator,
  registerPasswordValidator,
  registerUsernameValidator,
  serverValidator,
} from '../../src/shared/validators';

/**
 * Sends one event through the validator and resolves with the first result. `of` completes after
 * its event, so a validator that swallowed it would make the promise reject rather than hang.
 */
function judge<T>(validator: FieldValidator<T>, event: FieldEvent<T>): Promise<FieldEvent<T>> {
  return firstValueFrom(of(event).pipe(validator));
}

const value = (v: string | undefined): FieldEvent<string> => ({ kind: 'value', value: v });
const error = (e: string): FieldEvent<string> => ({ kind: 'error', error: e });

describe('text field validators', () => {
  it.each([
    ['login username', loginUsernameValidator, 'Username is required'],
    ['login password', loginPasswordValidator, 'Password is required'],
    ['register username', registerUsernameValidator, 'Username is required'],
    ['register password', registerPasswordValidator, 'Password is required'],
    ['register confirm password', registerConfirmPasswordValidator, 'Confirm password is required'],
    ['register ingame', registerIngameValidator, 'Ingame is required'],
  ])('%s: empty and absent text fail with "%s"', async (_name, validator, message) => {
    // Empty and absent text must give the same message, so a view need not tell them apart.
    expect(await judge(validator, value(''))).toEqual(error(message));
    expect(await judge(validator, value(undefined))).toEqual(error(message));
  });

  it.each([
    // [validator, typed text, passes]
    ['login username', loginUsernameValidator, '   ', true],
    ['login password', loginPasswordValidator, ' \t', true],
    ['register username', registerUsernameValidator, '   ', false],
    ['register password', registerPasswordValidator, '\t \n', false],
    ['register confirm password', registerConfirmPasswordValidator, ' ', false],
    ['register ingame', registerIngameValidator, '\u00a0', false],
    ['register username', registerUsernameValidator, ' bob ', true],
    ['register ingame', registerIngameValidator, 'x ', true],
    ['login username', loginUsernameValidator, ' bob ', true],
  ] as const)('%s: %j passes = %s, delivered untrimmed', async (_name, validator, text, passes) => {
    const judged = await judge(validator, value(text));
    // A passing text is compared whole, so ' bob ' must keep both spaces. For failures the kind is
    // enough, as the table above checks the messages.
    if (passes) expect(judged).toEqual(value(text));
    else expect(judged.kind).toBe('error');
  });

  it('lets an error event pass unchanged', async () => {
    expect(await judge(registerUsernameValidator, error('other'))).toEqual(error('other'));
  });

  it('judges separately for every subscriber', async () => {
    // `of` replays its three events to each subscriber, and `firstValueFrom` subscribes once per
    // call, so the validator runs twice over the same input.
    const source = of(value('a'), value(''), value('b'));
    const judged = source.pipe(loginUsernameValidator, toArray());
    const [first, second] = await Promise.all([firstValueFrom(judged), firstValueFrom(judged)]);
    // An error event is an ordinary emission, not an RxJS error, so the stream carries on and 'b'
    // is still judged.
    expect(first).toEqual([value('a'), error('Username is required'), value('b')]);
    expect(second).toEqual(first);
  });
});

describe('server validator', () => {
  // Only the presence of a choice is judged: a server with an empty name passes, an undefined one
  // fails.
  const validator = serverValidator<{ name: string }>();
  it.each([
    [
      { kind: 'value', value: { name: 'S1' } },
      { kind: 'value', value: { name: 'S1' } },
    ],
    [
      { kind: 'value', value: { name: '' } },
      { kind: 'value', value: { name: '' } },
    ],
    [
      { kind: 'value', value: undefined },
      { kind: 'error', error: 'Server is required' },
    ],
    [
      { kind: 'error', error: 'x' },
      { kind: 'error', error: 'x' },
    ],
  ] as const)('%j → %j', async (input, expected) => {
    expect(await judge(validator, input)).toEqual(expected);
  });
});

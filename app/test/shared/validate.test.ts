/*
 * Drives real form combiners through the login and registration fixtures and checks the single
 * status they publish. Tests add raw values to `inputs`, wait for `settle()`, then read three
 * places: `views` for what a field's view was given, `inputs` for the value or event now stored,
 * and `statuses` for the published booleans in order. Every added event counts as one publish, so
 * the length of `statuses` matters as much as its contents. The last block checks `submitForm`
 * apart from any fixture.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FieldInput, FieldStream } from '../../src/shared/field_input';
import { ValidateAllStreamsHaveDataAndNoErrorsV2, submitForm } from '../../src/shared/validate';
import { settle } from '../support/settle';
import { loginForm, registerForm } from './form_fixture';

describe('form combiner on the login form', () => {
  it('publishes nothing before any event; showError on an untouched form shows every required message and publishes false', async () => {
    const form = loginForm();
    await settle();
    expect(form.statuses).toEqual([]);
    form.validateAll.showError();
    await settle();
    expect(form.views.username.errorLine).toBe('Username is required');
    expect(form.views.password.errorLine).toBe('Password is required');
    // One status per field rather than one per call: the errors added to the two fields publish
    // false twice.
    expect(form.statuses).toEqual([false, false]);
  });

  // In the row 'a', 'b', '' the first edit publishes false because the password has no data yet,
  // the second publishes true, and clearing the username publishes false again. Error lines belong
  // only to edited fields: after the first edit the form is invalid, yet the untouched password
  // shows no message. The lone ' ' row is false for lack of a username, as the login password
  // accepts a space.
  it.each([
    // [edits in order, statuses published, error lines afterwards]
    [[['username', 'a']], [false], [undefined, undefined]],
    [
      [
        ['username', 'a'],
        ['password', 'b'],
      ],
      [false, true],
      [undefined, undefined],
    ],
    [[['password', ' ']], [false], [undefined, undefined]],
    [
      [
        ['username', 'a'],
        ['password', 'b'],
        ['username', ''],
      ],
      [false, true, false],
      ['Username is required', undefined],
    ],
    [
      [
        ['username', 'ab'],
        ['password', 'pw'],
        ['password', ''],
      ],
      [false, true, false],
      [undefined, 'Password is required'],
    ],
  ] as const)('edits %j publish %j', async (edits, statuses, lines) => {
    const form = loginForm();
    for (const [field, text] of edits) {
      // Each edit settles before the next one is added, so the statuses line up one to one with
      // the edits.
      form.inputs[field].add(text);
      await settle();
    }
    expect(form.statuses).toEqual(statuses);
    expect([form.views.username.errorLine, form.views.password.errorLine]).toEqual(lines);
  });

  it('showError on a valid form re-delivers each value and publishes true once per field', async () => {
    const form = loginForm();
    form.inputs.username.add('bob');
    form.inputs.password.add('pw');
    await settle();
    // Empties the existing array instead of assigning a new one, so whatever appends to it still
    // writes where the test reads.
    form.statuses.length = 0;
    // Marks where the view's history stands now; slicing from here leaves only what showError
    // delivered.
    const before = form.views.username.events.length;
    form.validateAll.showError();
    await settle();
    expect(form.statuses).toEqual([true, true]);
    expect(form.views.username.events.slice(before)).toEqual([{ kind: 'value', value: 'bob' }]);
    expect(form.inputs.username.value).toBe('bob');
    expect(form.inputs.password.value).toBe('pw');
  });

  it('showError re-adds the error of a field in error', async () => {
    const form = loginForm();
    form.inputs.username.add('a');
    form.inputs.username.add('');
    form.inputs.password.add('p');
    await settle();
    form.validateAll.showError();
    await settle();
    // The stored event is the error, not the empty text that caused it, and showError must deliver
    // that error again rather than a value.
    expect(form.inputs.username.event).toEqual({ kind: 'error', error: 'Username is required' });
    expect(form.views.username.errorLine).toBe('Username is required');
    expect(form.views.password.errorLine).toBeUndefined();
    // The last two entries come from showError, one per field. The password is valid, but the
    // username's error stands throughout, so both are false.
    expect(form.statuses.slice(-2)).toEqual([false, false]);
  });

  it('status is one channel that replays nothing to a late subscriber', async () => {
    const form = loginForm();
    // Compared by identity: a getter that built a new stream on each read would fail here.
    expect(form.validateAll.status).toBe(form.validateAll.status);
    form.inputs.username.add('a');
    form.inputs.password.add('b');
    await settle();
    const late: boolean[] = [];
    form.validateAll.status.subscribe((s) => late.push(s));
    await settle();
    // The false and true published for 'a' and 'b' came before this subscription and are not
    // repeated; only the edit to 'c' below reaches it.
    expect(late).toEqual([]);
    form.inputs.username.add('c');
    await settle();
    expect(late).toEqual([true]);
  });

  it('refuses a second listen and streams and sinks of different lengths', () => {
    const form = loginForm();
    // The fixture's combiner is already listening. Two empty lists have equal lengths, so the
    // length check cannot be what throws here.
    expect(() => form.validateAll.listen([], [])).toThrow();
    // A fresh combiner has not listened yet, so this throw can only come from the lengths, one
    // stream against no sinks.
    const other = new ValidateAllStreamsHaveDataAndNoErrorsV2();
    const streams: FieldStream<string>[] = [form.inputs.username.stream];
    const sinks: FieldInput<string>[] = [];
    expect(() => other.listen(streams, sinks)).toThrow();
  });
});

describe('form combiner on the registration form', () => {
  // Adds a value to all five fields, the password before its confirmation, so the pair is first
  // compared when the confirmation arrives. The other three values are valid, which leaves the
  // final status to the two passwords.
  async function fill(
    form: ReturnType<typeof registerForm>,
    texts: { password: string; confirmPassword: string },
  ): Promise<void> {
    form.inputs.username.add('bob');
    form.inputs.password.add(texts.password);
    form.inputs.confirmPassword.add(texts.confirmPassword);
    form.inputs.ingame.add('Bobby');
    form.inputs.server.add({ name: 'S1' });
    await settle();
  }

  it('showError on an untouched form shows the five required messages and publishes false', async () => {
    const form = registerForm();
    form.validateAll.showError();
    await settle();
    // The views are read in the order the fixture declares its fields, so reordering them there
    // changes this list.
    expect(Object.values(form.views).map((v) => v.errorLine)).toEqual([
      'Username is required',
      'Password is required',
      'Confirm password is required',
      'Ingame is required',
      'Server is required',
    ]);
    expect(form.statuses).toEqual([false, false, false, false, false]);
  });

  it('fails a blank username but keeps the typed spaces of a passing one', async () => {
    const form = registerForm();
    await fill(form, { password: 'abc', confirmPassword: 'abc' });
    form.inputs.username.add('   ');
    await settle();
    expect(form.views.username.errorLine).toBe('Username is required');
    expect(form.statuses.at(-1)).toBe(false);
    form.inputs.username.add('bob ');
    await settle();
    expect(form.views.username.latest).toEqual({ kind: 'value', value: 'bob ' });
    expect(form.inputs.username.value).toBe('bob ');
    expect(form.statuses.at(-1)).toBe(true);
  });

  it('accepts a confirmation that equals the password after trimming; the password stays as typed', async () => {
    const form = registerForm();
    await fill(form, { password: 'abc', confirmPassword: 'abc ' });
    expect(form.views.confirmPassword.errorLine).toBeUndefined();
    expect(form.inputs.password.value).toBe('abc');
    expect(form.inputs.confirmPassword.value).toBe('abc ');
    expect(form.statuses.at(-1)).toBe(true);
  });

  it('marks a differing confirmation; a matching password leaves the mark; a new matching confirmation removes it', async () => {
    const form = registerForm();
    await fill(form, { password: 'abc', confirmPassword: 'abd' });
    expect(form.views.confirmPassword.errorLine).toBe('Confirm password is incorrect');
    // A differing confirmation gives two events: 'abd' first passes the required check and is
    // delivered as a value, then the mismatch follows as an error. Hence the value sits second to
    // last.
    expect(form.views.confirmPassword.events.at(-2)).toEqual({ kind: 'value', value: 'abd' });
    // The error came last and replaced the stored value, so a rejected confirmation cannot be read
    // from the input.
    expect(form.inputs.confirmPassword.value).toBeUndefined();
    expect(form.statuses.at(-1)).toBe(false);

    // Both texts are now 'abd', but this event belongs to the password. The confirmation's last
    // event is still its error, so the form stays invalid.
    form.inputs.password.add('abd');
    await settle();
    expect(form.views.confirmPassword.errorLine).toBe('Confirm password is incorrect');
    expect(form.statuses.at(-1)).toBe(false);

    // Adding the same text again is enough: it is a new event on the confirmation, and its value
    // takes the place of the error.
    form.inputs.confirmPassword.add('abd');
    await settle();
    expect(form.views.confirmPassword.errorLine).toBeUndefined();
    expect(form.inputs.confirmPassword.value).toBe('abd');
    expect(form.statuses.at(-1)).toBe(true);
  });

  it('marks the confirmation when the password changes away from it', async () => {
    const form = registerForm();
    await fill(form, { password: 'abc', confirmPassword: 'abc' });
    expect(form.statuses.at(-1)).toBe(true);
    // The comparison also runs on password events. 'abcd' no longer equals the remembered 'abc',
    // and the error lands on the confirmation, not on the password being edited.
    form.inputs.password.add('abcd');
    await settle();
    expect(form.views.confirmPassword.errorLine).toBe('Confirm password is incorrect');
    expect(form.statuses.at(-1)).toBe(false);
  });

  it('compares only after both fields have a value and ignores their errors', async () => {
    const form = registerForm();
    form.inputs.confirmPassword.add('abc');
    await settle();
    expect(form.views.confirmPassword.errorLine).toBeUndefined();
    // A blank password is an error event, so the check still remembers no password.
    form.inputs.password.add(' ');
    await settle();
    expect(form.views.confirmPassword.errorLine).toBeUndefined();
    // This is the first password value the check sees. It is compared with the 'abc' remembered
    // from the start of the test, so the mark appears without a new confirmation.
    form.inputs.password.add('xyz');
    await settle();
    expect(form.views.confirmPassword.errorLine).toBe('Confirm password is incorrect');
  });

  it('showError on a valid form re-delivers every field and publishes true five times', async () => {
    const form = registerForm();
    await fill(form, { password: 'abc', confirmPassword: 'abc' });
    form.statuses.length = 0;
    form.validateAll.showError();
    await settle();
    expect(form.statuses).toEqual([true, true, true, true, true]);
    expect(form.views.server.latest).toEqual({ kind: 'value', value: { name: 'S1' } });
  });
});

describe('submitForm', () => {
  // An undefined status means nothing has been published yet. It counts as invalid, so submitting
  // an untouched form shows the errors instead of running the action.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
    [undefined, 0, 1],
  ] as const)('latest status %s: action %i times, showError %i times', (latest, acts, shows) => {
    const validateAll = new ValidateAllStreamsHaveDataAndNoErrorsV2();
    // The spy counts calls and still runs the real showError, here on a combiner that was never
    // given any fields.
    const showError = vi.spyOn(validateAll, 'showError');
    const action = vi.fn();
    submitForm({ latestStatus: latest, validateAll, action });
    expect(action).toHaveBeenCalledTimes(acts);
    expect(showError).toHaveBeenCalledTimes(shows);
  });
});

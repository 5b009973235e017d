/*
 * Pins down how FieldInput delivers events: the latest one is readable at once, while subscribers
 * hear of it only after the adding code has returned. The tests therefore add events, read the
 * immediate state, and call settle before looking at what record has collected.
 */
import { describe, expect, it } from 'vitest';
import { FieldInput } from '../../src/shared/field_input';
import type { FieldEvent } from '../../src/shared/field_input';
import { settle } from '../support/settle';

/** Lets every pending delivery run. */

function record<T>(input: FieldInput<T>): { events: FieldEvent<T>[]; done: () => boolean } {
  const events: FieldEvent<T>[] = [];
  let completed = false;
  input.stream.subscribe({ next: (e) => events.push(e), complete: () => (completed = true) });
  return { events, done: () => completed };
}

describe('FieldInput', () => {
  it('keeps the latest event, readable at once and replayed to a late subscriber', async () => {
    const input = new FieldInput<string>();
    expect(input.value).toBeUndefined();
    input.add('a');
    input.add('ab');
    expect(input.value).toBe('ab');
    const late = record(input);
    await settle();
    expect(late.events).toEqual([{ kind: 'value', value: 'ab' }]);
  });

  it('leaves no kept value after an error, and replays the error', async () => {
    const input = new FieldInput<string>();
    input.add('a');
    input.addError('bad');
    // The earlier 'a' does not come back as the value: an error replaces the kept event as a
    // whole.
    expect(input.value).toBeUndefined();
    expect(input.event).toEqual({ kind: 'error', error: 'bad' });
    const late = record(input);
    await settle();
    expect(late.events).toEqual([{ kind: 'error', error: 'bad' }]);
  });

  it('replays nothing when nothing was added', async () => {
    const late = record(new FieldInput<string>());
    await settle();
    expect(late.events).toEqual([]);
  });

  it('delivers after the adding code has returned, in the order added', async () => {
    const input = new FieldInput<string>();
    const seen = record(input);
    input.add('a');
    input.addError('e');
    input.add('b');
    expect(seen.events).toEqual([]);
    await settle();
    expect(seen.events).toEqual([
      { kind: 'value', value: 'a' },
      { kind: 'error', error: 'e' },
      { kind: 'value', value: 'b' },
    ]);
  });

  it('delivers an error added by one subscriber to every subscriber after the value', async () => {
    const input = new FieldInput<string>();
    input.stream.subscribe((e) => {
      // Adds from inside a delivery. If add delivered at once, the second subscriber would get
      // 'marked' before 'x'. The check on 'x' also keeps the error from setting off another one.
      if (e.kind === 'value' && e.value === 'x') input.addError('marked');
    });
    const second = record(input);
    input.add('x');
    await settle();
    expect(second.events).toEqual([
      { kind: 'value', value: 'x' },
      { kind: 'error', error: 'marked' },
    ]);
    expect(input.event).toEqual({ kind: 'error', error: 'marked' });
  });

  it('close ends every subscription after the pending events and drops later adds', async () => {
    const input = new FieldInput<string>();
    const first = record(input);
    const second = record(input);
    input.add('a');
    input.close();
    // Ignored without throwing. The 'a' added before the close is still delivered, and completion
    // follows it.
    input.add('b');
    expect(input.value).toBe('a');
    expect(input.isClosed).toBe(true);
    await settle();
    for (const seen of [first, second]) {
      expect(seen.events).toEqual([{ kind: 'value', value: 'a' }]);
      expect(seen.done()).toBe(true);
    }
  });
});

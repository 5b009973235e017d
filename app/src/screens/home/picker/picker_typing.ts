export interface PickerRange {
  min: number;
  max: number;
}

/**
 * What the value field holds after typing: digits only, no leading zero, no more digits than
 * `max` has. A digit that would go past `max` starts a new number, as on a kitchen timer.
 */
export function typedText(raw: string, { max }: PickerRange): string {
  const limit = String(max).length;
  let text = raw.replace(/\D/g, '').replace(/^0+/, '');
  while (text.length > limit || Number(text) > max) text = text.slice(1).replace(/^0+/, '');
  return text;
}

/** The value a field's text stands for, brought into the range; `fallback` for an empty one. */
export function typedValue(text: string, range: PickerRange, fallback: number): number {
  if (text === '') return fallback;
  return Math.min(range.max, Math.max(range.min, Number(text)));
}

export const PRESET_MINUTES: readonly number[] = [5, 10, 15, 30, 45, 60];

/** The presets a map offers: none longer than its cycle or the picker's range. */
export function presetsFor(cycleMinutes: number | undefined, range: PickerRange): number[] {
  const cap = Math.min(
    range.max,
    cycleMinutes !== undefined && cycleMinutes > 0 ? cycleMinutes : range.max,
  );
  return PRESET_MINUTES.filter((minutes) => minutes >= range.min && minutes <= cap);
}

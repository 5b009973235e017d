import { addDays, format, isSameDay, startOfDay } from 'date-fns';
import type { LocalDateTime } from '../../model/local_date_time';

export const RED = 0xfff44336;
export const ORANGE = 0xffff9800;
export const GREEN = 0xff4caf50;
export const DARK_ORANGE = 0xffef6c00;
export const BLUE = 0xff2196f3;
export const LIGHT_BLUE = 0xffe3f2fd;

/** The respawn time of day: "(Today) - HH:mm" on the tick's calendar day, else "(MM/dd) - HH:mm". */
export function respawnDayText(respawn: LocalDateTime, tick: LocalDateTime): string {
  const at = respawn.toDate();
  return isSameDay(at, tick.toDate())
    ? `(Today) - ${format(at, 'HH:mm')}`
    : format(at, '(MM/dd) - HH:mm');
}

/**
 * `respawnDayText` with a memory for one row: formatted again only when the respawn time or
 * the tick's calendar day changes, not every second.
 */
export class DayTextMemo {
  private micros = Number.NaN;
  private dayStart = 0;
  private dayEnd = 0;
  private shown = '';

  readonly of = (respawn: LocalDateTime, tick: LocalDateTime): string => {
    const at = tick.millisecondsSinceEpoch;
    if (respawn.microsecondsSinceEpoch !== this.micros || at < this.dayStart || at >= this.dayEnd) {
      const day = startOfDay(tick.toDate());
      this.micros = respawn.microsecondsSinceEpoch;
      this.dayStart = day.getTime();
      this.dayEnd = addDays(day, 1).getTime();
      this.shown = respawnDayText(respawn, tick);
    }
    return this.shown;
  };
}

/**
 * The signal colours where they colour text or carry white text (snack bars): darker shades of
 * the same hue, readable (at least 4.5:1) with white and on the bars' light-blue fill — red
 * 5.62 / 4.92, orange 5.34 / 4.67, green 5.74 / 5.02. Other backgrounds keep the colours.
 */
const TEXT_SHADES = new Map<number, number>([
  [RED, 0xffc62828],
  [ORANGE, 0xffa85400],
  [GREEN, 0xff26752a],
]);

/** The shade a signal colour takes as text; any other colour as it is. */
export function textShade(argb: number): number {
  return TEXT_SHADES.get(argb) ?? argb;
}

const HUES = new Map<number, string>([
  [RED, 'red'],
  [ORANGE, 'orange'],
  [GREEN, 'green'],
  [DARK_ORANGE, 'dark-orange'],
]);

/**
 * The name of one of the app's signal colours (the faction colours are the same three), for
 * the style sheet to give its dark-mode value; undefined for any other colour.
 */
export function hueOf(argb: number): string | undefined {
  return HUES.get(argb);
}

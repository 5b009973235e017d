import { format } from 'date-fns';
import { ALARM_LEAD_MS } from '@vyrm/protocol/alarms';
import type { AlarmBlock } from '../../platform/ports/alarm_readiness';
import type { AlarmFollowNotice } from '../../alarms/alarm_follow';
import { MICROSECONDS_PER_MILLISECOND } from '../../model/local_date_time';
import { DARK_ORANGE, ORANGE, RED } from './time_text';

export const ALARM_REFUSED_TEXT = 'Can not set alarm!';
export const ALARM_SET_TEXT = 'System will notify you 5 minutes before the boss respawns';
export const ALARM_CANCELED_TEXT = 'Canceled alarm';
export const ALARM_CHANNEL_GONE_TEXT = 'Alarm cancelled: channel not available';

const BLOCKED_TEXTS: Record<AlarmBlock, string> = {
  insecure: 'Alarms need the app opened over https',
  blocked: 'Notifications are blocked for this site',
};

const BLOCKED_NOTES: Record<AlarmBlock, string> = {
  insecure: 'Alarms need the app opened over https: open it at its https:// address to get them.',
  blocked:
    "Notifications are blocked for this site: allow them in the browser's site settings to get alarms.",
};

export const ALARM_LATE_NOTE =
  'Alarms may ring late: allow "Alarms & reminders" for this app in the system settings.';

/** The "Alarm" action's answer where no alarm could ring: why, instead of a confirmation. */
export function alarmBlockedSnackBar(block: AlarmBlock): SnackBarMessage {
  return { text: BLOCKED_TEXTS[block], background: RED };
}

/** The home screen's line on why alarms cannot ring here, or may ring late, and what to do. */
export function alarmNote(block: AlarmBlock | undefined, ringsLate: boolean): string | undefined {
  if (block !== undefined) return BLOCKED_NOTES[block];
  return ringsLate ? ALARM_LATE_NOTE : undefined;
}

export interface SnackBarMessage {
  text: string;
  /** 32-bit ARGB. */
  background: number;
}

const REFUSED: SnackBarMessage = { text: ALARM_REFUSED_TEXT, background: RED };
const SET: SnackBarMessage = { text: ALARM_SET_TEXT, background: ORANGE };
const CANCELED: SnackBarMessage = { text: ALARM_CANCELED_TEXT, background: RED };

/** What the player is told after "Alarm": refused without a respawn time, else set or cancelled. */
export function alarmSnackBar(answer: boolean | undefined): SnackBarMessage {
  if (answer === undefined) return REFUSED;
  return answer ? SET : CANCELED;
}

/** The "Alarm" action's background: red offers to cancel, dark orange to set. */
export function alarmActionColor(alarmSet: boolean): number {
  return alarmSet ? RED : DARK_ORANGE;
}

/** What the player is told when a new report moved or cancelled an alarm. */
export function alarmFollowSnackBar(notice: AlarmFollowNotice): SnackBarMessage {
  if (notice.kind === 'cancelled') return { text: ALARM_CHANNEL_GONE_TEXT, background: RED };
  // Players think in respawn times; the alarm itself rings its lead before.
  const respawn = notice.alarmAt.add(ALARM_LEAD_MS * MICROSECONDS_PER_MILLISECOND);
  return {
    text: `Alarm moved: respawn now at ${format(respawn.toDate(), 'HH:mm')}`,
    background: ORANGE,
  };
}

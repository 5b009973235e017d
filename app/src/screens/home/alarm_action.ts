import { format } from 'date-fns';
import type { AlarmFollowNotice } from '../../alarms/alarm_follow';
import { DARK_ORANGE, ORANGE, RED } from './time_text';

export const ALARM_REFUSED_TEXT = 'Can not set alarm!';
export const ALARM_SET_TEXT = 'System will notify you 5 minutes before the boss respawns';
export const ALARM_CANCELED_TEXT = 'Canceled alarm';
export const ALARM_CHANNEL_GONE_TEXT = 'Alarm cancelled: channel not available';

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
  return { text: `Alarm moved to ${format(notice.alarmAt.toDate(), 'HH:mm')}`, background: ORANGE };
}

import { Subject } from 'rxjs';
import type { Observable } from 'rxjs';

/**
 * An alarm the player set, that moved with its channel's respawn time, or that was cancelled
 * (by the player, or because the channel became "Not Available" or was removed). Firing and
 * dropping a missed alarm are not changes: every holder of an alarm ends it by itself then.
 */
export type AlarmChange =
  | { kind: 'set' | 'moved'; channelDocumentID: string; alarmId: number; alarmAt: Date }
  | { kind: 'cancelled'; channelDocumentID: string; alarmId: number };

const changes = new Subject<AlarmChange>();

/** The changes made in this execution context, after the alarm list holds them. */
export const alarmChanges$: Observable<AlarmChange> = changes.asObservable();

export function announceAlarmChange(change: AlarmChange): void {
  changes.next(change);
}

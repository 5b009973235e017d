import { MAX_NOTIFICATION_ID } from '../shared/notification_commons';

/**
 * An alarm's notification id, above every id a notice draws, so a notice never replaces an
 * alarm in the tray. The web app's ring and the server's push of the same alarm post under
 * this one id (the tag), so the tray holds one.
 */
export function alarmNotificationId(alarmId: number): number {
  return MAX_NOTIFICATION_ID + 1 + alarmId;
}

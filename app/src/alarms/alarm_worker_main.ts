/* Entry of the alarm Worker: the background context of the web app's alarms. */
import type { AlarmWorkerScope } from './web/alarm_worker';
import { scheduleBroadcast } from './web/schedule_broadcast';
import { openIndexedDbPreferences } from '../platform/web/indexeddb_preferences';
import { runAlarmBackground } from './alarm_background';

declare const self: AlarmWorkerScope;

/** One tab's Worker at a time touches the alarm store, so an alarm fires once. */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  return navigator.locks.request('vyrm-alarm-worker', task);
}

runAlarmBackground({
  scope: self,
  openPreferences: openIndexedDbPreferences,
  exclusive: typeof navigator.locks === 'undefined' ? undefined : exclusive,
  signal: scheduleBroadcast(),
});

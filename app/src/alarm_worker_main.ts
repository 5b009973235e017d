/* Entry of the alarm Worker: the background context of the web app's alarms. */
import type { AlarmWorkerScope, ScheduleSignal } from './platform/web/alarm_worker';
import { openIndexedDbPreferences } from './platform/web/indexeddb_preferences';
import { runAlarmBackground } from './alarm_background';

declare const self: AlarmWorkerScope;

/** One tab's Worker at a time touches the alarm store, so an alarm fires once. */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  return navigator.locks.request('vyrm-alarm-worker', task);
}

/** Every tab's Worker hears of a schedule change made in another tab. */
function broadcastSignal(): ScheduleSignal | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel('vyrm-alarm-schedule');
  return {
    announce: () => channel.postMessage('changed'),
    onAnnounce: (listener) => channel.addEventListener('message', () => listener()),
  };
}

runAlarmBackground({
  scope: self,
  openPreferences: openIndexedDbPreferences,
  exclusive: typeof navigator.locks === 'undefined' ? undefined : exclusive,
  signal: broadcastSignal(),
});

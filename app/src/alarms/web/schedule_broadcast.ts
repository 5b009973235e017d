import type { ScheduleSignal } from './alarm_worker';

/** The channel on which the Workers announce a changed schedule or alarm list. */
export const ALARM_SCHEDULE_CHANNEL = 'vyrm-alarm-schedule';

/**
 * The tabs' Workers and pages hear each other's announcements here: a Worker follows the
 * schedule, a page reloads its alarm list. Undefined where the browser has no BroadcastChannel.
 */
export function scheduleBroadcast(): ScheduleSignal | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(ALARM_SCHEDULE_CHANNEL);
  return {
    announce: () => channel.postMessage('changed'),
    onAnnounce: (listener) => channel.addEventListener('message', () => listener()),
  };
}

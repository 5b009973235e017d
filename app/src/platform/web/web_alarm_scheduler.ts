import type { AlarmSchedulerPort } from '../ports/alarm_scheduler';

/** Web alarms run in a dedicated Worker, the background context. */
export class WebAlarmScheduler implements AlarmSchedulerPort {
  async initialize(): Promise<void> {
    if (typeof Worker === 'undefined') {
      throw new Error('This browser cannot run background alarms (no Worker support)');
    }
  }
}

/**
 * One-shot alarms. When one fires, the platform runs the app's background alarm
 * callback in a context of its own with only the alarm's id.
 */
export interface AlarmSchedulerPort {
  initialize(): Promise<void>;
  /** Schedules the callback for `id` at the wall-clock instant `time`; a past time fires at once. */
  oneShotAt(time: Date, id: number): Promise<boolean>;
  cancel(id: number): Promise<boolean>;
}

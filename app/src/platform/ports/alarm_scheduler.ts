/** One-shot alarms that run in a background context with only their id as input. */
export interface AlarmSchedulerPort {
  initialize(): Promise<void>;
}

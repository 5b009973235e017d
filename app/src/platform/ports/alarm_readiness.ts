/** Why the device cannot show an alarm's notification: no secure context, or permission denied. */
export type AlarmBlock = 'insecure' | 'blocked';

/** Whether alarms set now could ring on this device. */
export interface AlarmReadinessPort {
  /** Undefined while they can; else the reason they cannot. */
  blocked(): AlarmBlock | undefined;
  /** Whether alarms are set but may ring late (Android refused exact alarms). */
  ringsLate(): boolean;
}

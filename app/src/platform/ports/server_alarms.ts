/** An alarm the app has set, as the server keeps it for this device. */
export interface ServerAlarm {
  channelDocumentId: string;
  alarmId: number;
  /** The notification the alarm posts: the map name and the channel line. */
  title: string;
  body: string;
}

/**
 * Alarms the server pushes to this device while the app is closed. Neither call fails: where
 * the device has no push subscription, the app's own alarm is all there is.
 */
export interface ServerAlarmsPort {
  register(alarm: ServerAlarm): Promise<void>;
  cancel(channelDocumentId: string): Promise<void>;
}

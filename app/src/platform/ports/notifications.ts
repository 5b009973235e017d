/** How a device notification is posted; every notification of the app uses one channel. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance, 5 = maximum. */
  importance: number;
  /** Android priority, 1 = high. */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  ticker: string;
  /** Resource name of the small icon, e.g. "@mipmap/launcher_icon". */
  icon: string;
}

export interface NotificationsInitSettings {
  /** Android default icon resource. */
  androidDefaultIcon: string;
  /** iOS: ask for alert, sound and badge permission and present them by default. */
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
  onSelectNotification: (payload: string | undefined) => void;
}

/** The device-notification facility. */
export interface NotificationsPort {
  initialize(settings: NotificationsInitSettings): Promise<boolean>;
  /** Posts a notification; one posted with the id of one still shown replaces it. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void>;
}

/** A tapped notification: its payload, and whether the tap started the app. */
export interface OpenedNotification {
  payload: string | undefined;
  launched: boolean;
}

/** Subscribes to taps on the app's notifications; gives back the unsubscribe. */
export type NotificationOpenedSource = (
  listener: (opened: OpenedNotification) => void,
) => () => void;

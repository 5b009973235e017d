export interface LinkOpenerPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export type PlatformName = 'android' | 'ios' | 'other';

export interface PlatformPort {
  readonly name: PlatformName;
  /** Brings the newest build of the app (the web reloads itself). */
  reloadApp(): void;
}

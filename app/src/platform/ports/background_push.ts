/**
 * Delivery of the game server's notices to this device while the app is closed. Neither call
 * fails: where the platform cannot, the app goes on with notices only while it is open.
 */
export interface BackgroundPushPort {
  /** Registers this device for the notices of the signed-in session's game server. */
  enable(sessionToken: string): Promise<void>;
  /** Ends this device's registration and tells the server, while the session still holds. */
  disable(sessionToken: string): Promise<void>;
}

/** The default cloud application; initialised once before anything talks to the cloud. */
export interface CloudAppPort {
  initializeApp(): Promise<void>;
}

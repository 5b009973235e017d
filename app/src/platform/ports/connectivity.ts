export interface ConnectivityPort {
  /** Whether an internet connection to the cloud is available now. */
  isConnected(): Promise<boolean>;
}

/** The device's last copy of the live queries, for a start without a network. */
export interface LastCopyPort {
  /** When the kept copy was last brought up to date (ms since epoch); undefined without one. */
  takenAt(): number | undefined;
  /** While on, listens are answered from the copy instead of the server. */
  setOffline(offline: boolean): void;
}

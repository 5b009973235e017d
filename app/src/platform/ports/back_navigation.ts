/** The overlays open on the page, as the platform's back action sees them. */
export interface OverlayBack {
  /** How many overlays are open. */
  readonly depth: number;
  /** Closes the top overlay; false when none was open. */
  back(): boolean;
  /** Called with the new depth after every open and close. */
  onChange(listener: (depth: number) => void): () => void;
}

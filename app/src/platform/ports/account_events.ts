import type { SignOutReason } from '@vyrm/protocol/live';

/** What the server tells the signed-in device about its own account, as it happens. */
export type AccountEvent =
  | { kind: 'signed_out'; reason: SignOutReason }
  /** The account changed on the server (its role, say); read it anew. */
  | { kind: 'account_changed' };

export interface AccountEventsPort {
  /** Calls the listener with each event; the result stops it. */
  onAccountEvent(listener: (event: AccountEvent) => void): () => void;
}

import { WAITING_ROLE } from '@vyrm/protocol/account_standing';
import type { SignOutReason } from '@vyrm/protocol/live';

import type { AccountModel } from '../../../model/account_model';
import type { AccountServicePort } from '../../../platform/ports/account_service';
import type { SessionTokenSource } from '../../../platform/ports/session';
import { accountOfAnswer } from '../../../services/signed_in_account';

/** How often an account that waits for approval asks whether it was approved. */
export const WAITING_POLL_MS = 5000;

export interface SessionWatchOptions {
  accounts: AccountServicePort;
  sessionTokens: SessionTokenSource;
  /** The session is gone (refused or suspended): back to the gate, which says why. */
  onEnded: (reason: SignOutReason) => void;
  /** The account as the server holds it now, when it changed. */
  onAccount: (account: AccountModel) => void;
}

/**
 * Notices that the signed-in session ended, or that the account changed: told by the server,
 * or, where its word may have been missed, asked after.
 */
export class SessionWatch {
  private poll: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(private readonly options: SessionWatchOptions) {}

  /** A listen of the game server's times was refused: the session may have ended. */
  listenRefused(): void {
    void this.check(undefined);
  }

  /** The server said the account changed: reads it, and tells it if its role is another. */
  reread(account: AccountModel): void {
    void this.check(account.role ?? '');
  }

  /** The server said the session ended. */
  ended(reason: SignOutReason): void {
    if (this.stopped) return;
    this.stop();
    this.options.onEnded(reason);
  }

  /** While the account's role is the waiting one, asks after it every few seconds. */
  follow(account: AccountModel): void {
    const waiting = account.role === WAITING_ROLE;
    if (!waiting || this.stopped) {
      this.clear();
      return;
    }
    this.poll ??= setInterval(() => void this.check(account.role), WAITING_POLL_MS);
  }

  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private clear(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private async check(role: string | undefined): Promise<void> {
    const token = this.options.sessionTokens.sessionToken();
    if (token === undefined) return;
    const result = await this.options.accounts.checkSession(token);
    if (this.stopped) return;
    if (result.kind === 'refused' || result.kind === 'suspended') {
      this.ended(result.kind === 'suspended' ? 'suspended' : 'ended');
      return;
    }
    if (result.kind !== 'valid' || role === undefined) return;
    const account = accountOfAnswer(result);
    if (account !== undefined && account.role !== role) this.options.onAccount(account);
  }
}

/*
 * Keeps one observable state for a moderator's account list and replaces it whole after each
 * answer from the port. Loading ends in `shown` or `failed`. A suspension is sent first and the
 * list is then loaded again, so rows come from the port and are not edited here. A refused change
 * travels through that reload as `problem`.
 */
import type { AccountRow } from '@vyrm/protocol/console';
import { MODERATED_ROLES } from '@vyrm/protocol/account_standing';
import type { ModerationPort } from '../../../platform/ports/moderation';
import { RemoteError } from '../../../platform/ports/remote_error';
import { ValueNotifier } from '../../../shared/value_notifier';

export type ModerationState =
  | { kind: 'loading' }
  | { kind: 'shown'; accounts: readonly AccountRow[]; problem: string | undefined }
  | { kind: 'failed'; text: string };

function problemText(error: unknown): string {
  if (error instanceof RemoteError && error.code === 'forbidden') {
    return 'Not changed: moderators act on the members and editors of their own server';
  }
  return 'Not changed: something went wrong';
}

/** A moderator's list of their game server's accounts, with suspend and unsuspend. */
export class ModerationBook {
  readonly state = new ValueNotifier<ModerationState>({ kind: 'loading' });

  constructor(private readonly port: ModerationPort) {}

  /** Whether the row offers Suspend / Unsuspend: only members and editors are moderated. */
  static moderated(account: AccountRow): boolean {
    return MODERATED_ROLES.includes(account.role ?? '');
  }

  async load(problem?: string): Promise<void> {
    try {
      // Assigned only once the port answers, so a reload leaves the previous state in place until
      // then; a load without `problem` clears an earlier one.
      this.state.value = { kind: 'shown', accounts: await this.port.accounts(), problem };
    } catch {
      this.state.value = { kind: 'failed', text: 'The accounts could not be loaded' };
    }
  }

  async setSuspended(account: AccountRow, suspended: boolean): Promise<void> {
    try {
      await this.port.setSuspended(account.id, suspended);
      await this.load();
    } catch (error) {
      // A failed fetch is caught inside `load`, so it does not count as a failed change.
      await this.load(problemText(error));
    }
  }
}

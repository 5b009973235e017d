import { SUSPENDED_MESSAGE } from '@vyrm/protocol/account_standing';
import type { SignOutReason } from '@vyrm/protocol/live';

export const PASSWORD_CHANGED_TEXT = 'You were signed out: your password was changed';
export const SESSION_ENDED_TEXT = 'You were signed out: your session ended';
export const CAN_RECORD_TEXT = 'You can now record times';
export const CANNOT_RECORD_TEXT = 'You can no longer record times';

/** What the login screen tells a player whose session the server ended. */
export function signOutNotice(reason: SignOutReason): string {
  switch (reason) {
    case 'password_changed':
      return PASSWORD_CHANGED_TEXT;
    case 'suspended':
      return SUSPENDED_MESSAGE;
    case 'ended':
      return SESSION_ENDED_TEXT;
  }
}

/** The snack bar's text when the account may now record, or no longer; none without a change. */
export function recordingNotice(before: boolean, now: boolean): string | undefined {
  if (before === now) return undefined;
  return now ? CAN_RECORD_TEXT : CANNOT_RECORD_TEXT;
}

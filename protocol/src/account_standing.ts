/** What a player's device is told of its account's standing with the operator. */
export const SUSPENDED_MESSAGE = 'This account is suspended';
export const WAITING_MESSAGE = 'Waiting for approval';
/** The role of an account that waits for approval: it does not contain "editor". */
export const WAITING_ROLE = 'waiting';

/** A community's own moderator; the text contains "editor", so a moderator records too. */
export const MODERATOR_ROLE = 'moderator editor';
/** How far back a moderator may undo reports; editors keep the short undo window. */
export const MODERATOR_UNDO_WINDOW_MS = 24 * 60 * 60 * 1000;
/** The roles a moderator may suspend and unsuspend, on their own game server only. */
export const MODERATED_ROLES: readonly string[] = ['member', 'editor'];

export function isModerator(role: string | null | undefined): boolean {
  return role === MODERATOR_ROLE;
}

/** Moderators act on their own game server's accounts through these, with their session. */
export const MODERATION_PREFIX = '/api/moderation';
export const moderationPaths = {
  accounts: `${MODERATION_PREFIX}/accounts`,
  suspend: (id: string) => `${MODERATION_PREFIX}/accounts/${id}/suspend`,
  unsuspend: (id: string) => `${MODERATION_PREFIX}/accounts/${id}/unsuspend`,
} as const;

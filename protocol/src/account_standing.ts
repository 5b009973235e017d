/** What a player's device is told of its account's standing with the operator. */
export const SUSPENDED_MESSAGE = 'This account is suspended';
export const WAITING_MESSAGE = 'Waiting for approval';
/** The role of an account that waits for approval: it does not contain "editor". */
export const WAITING_ROLE = 'waiting';

/** What the operator decided about accounts: who may sign in, what new accounts become. */
export interface AccountGate {
  /** Why this account may not sign in now, or undefined when it may. */
  signInRefusal(accountId: string): Promise<string | undefined>;
  /** The role a new account of this game server gets; throws when it takes no new accounts. */
  newAccountRole(serverDocumentId: string): Promise<string>;
  /** Notes a new account (inside the registration's transaction). */
  created(accountId: string): Promise<void>;
}

/** Every account may sign in and new accounts are editors. */
export const OPEN_GATE: AccountGate = {
  signInRefusal: () => Promise.resolve(undefined),
  newAccountRole: () => Promise.resolve('editor'),
  created: () => Promise.resolve(),
};

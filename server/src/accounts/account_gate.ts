/** What the operator decided about accounts: who may sign in, what new accounts become. */
export interface AccountGate {
  /** Throws when this account may not sign in now. */
  checkSignIn(accountId: string): Promise<void>;
  /** Throws when the session of this token hash was ended for a reason the device is told. */
  checkEndedSession(tokenHash: string): Promise<void>;
  /** The role a new account of this game server gets; throws when it takes no new accounts. */
  newAccountRole(serverDocumentId: string): Promise<string>;
  /** Notes a new account (inside the registration's transaction). */
  created(accountId: string): Promise<void>;
}

/** Every account may sign in and new accounts are editors. */
export const OPEN_GATE: AccountGate = {
  checkSignIn: () => Promise.resolve(),
  checkEndedSession: () => Promise.resolve(),
  newAccountRole: () => Promise.resolve('editor'),
  created: () => Promise.resolve(),
};

import type { PublicAccount } from '@vyrm/protocol/accounts';

export interface SignedInAccount {
  account: PublicAccount;
  documentID: string;
  documentPath: string;
  sessionToken: string;
}

export type LoginResult =
  | { kind: 'signed_in'; session: SignedInAccount }
  | { kind: 'no_match' }
  /** The password matched, but the operator suspended the account. */
  | { kind: 'suspended' }
  | { kind: 'failed'; error: Error };

export type RegisterResult =
  | { kind: 'registered'; session: SignedInAccount }
  | { kind: 'username_taken' }
  | { kind: 'failed'; error: Error };

export type SessionCheckResult =
  | { kind: 'valid'; account: PublicAccount; documentID: string; documentPath: string }
  | { kind: 'refused' }
  /** The session was ended because the operator suspended the account. */
  | { kind: 'suspended' }
  | { kind: 'failed'; error: Error };

export interface RegisterInput {
  username: string;
  password: string;
  ingame: string;
  serverDocumentID: string;
}

/** Sign-in, registration and session checks; the matching itself happens on the server. */
export interface AccountServicePort {
  login(username: string, password: string): Promise<LoginResult>;
  register(input: RegisterInput): Promise<RegisterResult>;
  checkSession(sessionToken: string): Promise<SessionCheckResult>;
  logout(sessionToken: string): Promise<void>;
}

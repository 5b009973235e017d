import type {
  LoginRequest,
  RegisterRequest,
  SessionCheckResponse,
  SessionResponse,
} from '@vyrm/protocol/accounts';
import type { AccountDocument } from '@vyrm/protocol/record_forms';
import { ACCOUNT_COLLECTION, SERVER_COLLECTION } from '@vyrm/protocol/paths';
import { HttpError } from '../plugins/errors';
import type { DocumentStore } from '../store/document_store';
import { publicAccount, readAccount, usernameKey } from './account_record';
import type { AccountRecord } from './account_record';
import { OPEN_GATE } from './account_gate';
import type { AccountGate } from './account_gate';
import { LoginThrottle } from './login_throttle';
import type { SignInThrottle } from './login_throttle';
import { DummyHash, checkPassword, hashPassword, needsRehash } from './password';
import type { PasswordCheck } from './password';
import { checkRegistration, lookalikeKey } from './registration_rules';
import { hashToken } from './session_store';
import type { SessionStore } from './session_store';
import type { AccountNames } from './account_names';

export const LOGIN_FAILED_MESSAGE = 'Your username or password is incorrect';
export const USERNAME_TAKEN_MESSAGE = 'Username already exists';

export interface AccountServiceOptions {
  store: DocumentStore;
  sessions: SessionStore;
  /** Where accounts are found by name; it must be built before the first sign-in. */
  names: AccountNames;
  throttle?: SignInThrottle;
  sleep?: (ms: number) => Promise<void>;
  /** How a typed password is checked against a stored one; tests count the checks. */
  checkPassword?: (stored: string, typed: string) => Promise<PasswordCheck>;
  gate?: AccountGate;
}

/** A sign-in refused before its check: too many attempts at this name just now. */
export class SignInThrottled extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many sign-in attempts');
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sign-in, registration and session checks over the "account" collection. */
export class AccountService {
  private readonly store: DocumentStore;
  private readonly sessions: SessionStore;
  private readonly names: AccountNames;
  private readonly throttle: SignInThrottle;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly checkPassword: (stored: string, typed: string) => Promise<PasswordCheck>;
  private readonly dummy = new DummyHash();
  private readonly gate: AccountGate;

  constructor(options: AccountServiceOptions) {
    this.store = options.store;
    this.sessions = options.sessions;
    this.names = options.names;
    this.throttle = options.throttle ?? new LoginThrottle();
    this.sleep = options.sleep ?? defaultSleep;
    this.checkPassword = options.checkPassword ?? checkPassword;
    this.gate = options.gate ?? OPEN_GATE;
  }

  /**
   * The first account in store order whose username matches without regard to case and
   * whose stored password verifies. Undefined when there is none; throws SignInThrottled when
   * the name has had too many attempts just now.
   */
  async login({ username, password }: LoginRequest): Promise<SessionResponse | undefined> {
    const key = usernameKey(username);
    // Reserved before anything else is awaited: an attempt counts before its hash is checked.
    const reservation = await this.throttle.reserve(key);
    if (reservation.kind === 'refused') throw new SignInThrottled(reservation.retryAfterMs);
    if (reservation.ms > 0) await this.sleep(reservation.ms);

    let hashed = false;
    let match: AccountRecord | undefined;
    for (const account of await this.names.withName(username)) {
      if (account.password === null) continue;
      const check = await this.checkPassword(account.password, password);
      hashed ||= check.hashed;
      if (check.matches) {
        match = account;
        break;
      }
    }
    // A miss costs one hash check, whether or not the name exists.
    if (!hashed) await this.dummy.burn(password);
    if (match === undefined) return undefined;
    await this.throttle.recordSuccess(key);
    // Told only to whoever knows the password.
    await this.gate.checkSignIn(match.id);
    return await this.sessionFor(await this.rehashed(match, password));
  }

  /**
   * The account with its password hashed again when the stored form is plain text or weaker
   * than ours. Not a password change: the account's other sessions hold.
   */
  private async rehashed(account: AccountRecord, typed: string): Promise<AccountRecord> {
    const old = account.password;
    if (old === null || !needsRehash(old)) return account;
    const stored = await hashPassword(typed);
    return this.store.transaction(async () => {
      const current = await this.store.get(ACCOUNT_COLLECTION, account.id);
      // Changed meanwhile (a new password, say): that one stands.
      if (current === undefined || readAccount(current).password !== old) return account;
      const updated = await this.store.update(ACCOUNT_COLLECTION, account.id, {
        password: stored,
      });
      if (updated === undefined) return account;
      await this.sessions.rehashed(account.id, old, stored);
      return readAccount(updated);
    });
  }

  async register(request: RegisterRequest): Promise<SessionResponse> {
    checkRegistration(request);
    const stored = await hashPassword(request.password);
    const document: AccountDocument = {
      username: request.username,
      password: stored,
      ingame: request.ingame,
      role: await this.gate.newAccountRole(request.serverDocumentID),
      serverDocumentID: request.serverDocumentID,
      faction: '',
      expirationTime: null,
    };
    const lookalike = lookalikeKey(request.username);
    // The name test and the insert commit together, so two registrations cannot both win;
    // they hold the name's own lock, so other names and other writes go on meanwhile.
    const created = await this.store.transaction(
      async () => {
        if ((await this.store.get(SERVER_COLLECTION, request.serverDocumentID)) === undefined) {
          throw new HttpError('bad_request', 'Unknown game server');
        }
        if ((await this.names.likeName(request.username)).length > 0) {
          throw new HttpError('conflict', USERNAME_TAKEN_MESSAGE);
        }
        const added = await this.store.add(ACCOUNT_COLLECTION, document);
        await this.gate.created(added.id);
        return added;
      },
      { lockKeys: [`account-name:${lookalike}`] },
    );
    return await this.sessionFor(readAccount(created));
  }

  async check(token: string): Promise<SessionCheckResponse | undefined> {
    const session = await this.sessions.resolve(token);
    if (session === undefined) {
      await this.gate.checkEndedSession(hashToken(token));
      return undefined;
    }
    return {
      account: publicAccount(session.account),
      documentID: session.account.id,
      documentPath: session.account.path,
    };
  }

  async logout(token: string): Promise<void> {
    await this.sessions.end(token);
  }

  private async sessionFor(account: AccountRecord): Promise<SessionResponse> {
    return {
      account: publicAccount(account),
      documentID: account.id,
      documentPath: account.path,
      sessionToken: await this.sessions.create(account),
    };
  }
}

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
import { LoginThrottle } from './login_throttle';
import { DummyHash, checkPassword, hashPassword } from './password';
import type { SessionStore } from './session_store';

export const LOGIN_FAILED_MESSAGE = 'Your username or password is incorrect';
export const USERNAME_TAKEN_MESSAGE = 'Username already exists';

export interface AccountServiceOptions {
  store: DocumentStore;
  sessions: SessionStore;
  throttle?: LoginThrottle;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sign-in, registration and session checks over the "account" collection. */
export class AccountService {
  private readonly store: DocumentStore;
  private readonly sessions: SessionStore;
  private readonly throttle: LoginThrottle;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly dummy = new DummyHash();

  constructor(options: AccountServiceOptions) {
    this.store = options.store;
    this.sessions = options.sessions;
    this.throttle = options.throttle ?? new LoginThrottle();
    this.sleep = options.sleep ?? defaultSleep;
  }

  accounts(): AccountRecord[] {
    return this.store.list(ACCOUNT_COLLECTION).map(readAccount);
  }

  /**
   * The first account in store order whose username matches without regard to case and
   * whose stored password verifies. Undefined when there is none.
   */
  async login({ username, password }: LoginRequest): Promise<SessionResponse | undefined> {
    const key = usernameKey(username);
    const delay = this.throttle.delayFor(key);
    if (delay > 0) await this.sleep(delay);

    let hashed = false;
    let match: AccountRecord | undefined;
    for (const account of this.accounts()) {
      if (account.password === null || usernameKey(account.username) !== key) continue;
      const check = await checkPassword(account.password, password);
      hashed ||= check.hashed;
      if (check.matches) {
        match = account;
        break;
      }
    }
    // A miss costs one hash check, whether or not the name exists.
    if (!hashed) await this.dummy.burn(password);
    if (match === undefined) {
      this.throttle.recordFailure(key);
      return undefined;
    }
    this.throttle.recordSuccess(key);
    return this.sessionFor(match);
  }

  async register(request: RegisterRequest): Promise<SessionResponse> {
    const stored = await hashPassword(request.password);
    const document: AccountDocument = {
      username: request.username,
      password: stored,
      ingame: request.ingame,
      role: 'editor',
      serverDocumentID: request.serverDocumentID,
      faction: '',
      expirationTime: null,
    };
    const key = usernameKey(request.username);
    // The name test and the insert commit together, so two registrations cannot both win.
    const created = this.store.transaction(() => {
      if (this.store.get(SERVER_COLLECTION, request.serverDocumentID) === undefined) {
        throw new HttpError('bad_request', 'Unknown game server');
      }
      if (this.accounts().some((a) => usernameKey(a.username) === key)) {
        throw new HttpError('conflict', USERNAME_TAKEN_MESSAGE);
      }
      return this.store.add(ACCOUNT_COLLECTION, document);
    });
    return this.sessionFor(readAccount(created));
  }

  check(token: string): SessionCheckResponse | undefined {
    const session = this.sessions.resolve(token);
    if (session === undefined) return undefined;
    return {
      account: publicAccount(session.account),
      documentID: session.account.id,
      documentPath: session.account.path,
    };
  }

  logout(token: string): void {
    this.sessions.end(token);
  }

  private sessionFor(account: AccountRecord): SessionResponse {
    return {
      account: publicAccount(account),
      documentID: account.id,
      documentPath: account.path,
      sessionToken: this.sessions.create(account),
    };
  }
}

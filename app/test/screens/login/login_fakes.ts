import type { PublicAccount } from '@vyrm/protocol/accounts';
import type { ScreenContext, ScreenName } from '../../../src/base/screen_context';
import type {
  LoginResult,
  RegisterInput,
  RegisterResult,
  SignedInAccount,
} from '../../../src/platform/ports/account_service';
import type { CloudDocument } from '../../../src/platform/ports/cloud_store';
import { fakeServices } from '../../support/fake_services';
import type { FakeServices } from '../../support/fake_services';
import { MemoryCloudStore } from '../../support/memory_cloud_store';
import type { MemoryPreferences } from '../../support/memory_preferences';
import { startTestContext } from '../../support/test_context';

/** A promise that the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** The shared memory store, except that collection reads wait for the test's answer. */
class HandAnsweredCloudStore extends MemoryCloudStore {
  constructor(private readonly answerOf: (path: string) => Promise<CloudDocument[]>) {
    super();
  }

  override getCollection(path: string): Promise<CloudDocument[]> {
    // The store's own read still refuses what the server would; the answer is the test's.
    const checked = super.getCollection(path);
    const answered = this.answerOf(path);
    return checked.then(() => answered);
  }
}

/** Everything that happened, in order: log lines, dialogs, screen changes, statuses. */
export type Trail = string[];

export interface LoginFakes {
  services: FakeServices;
  context: ScreenContext;
  trail: Trail;
  dialogs: [string, string][];
  screens: ScreenName[];
  loginCalls: [string, string][];
  registerCalls: RegisterInput[];
  serverReads: string[];
  /** Answers of the next calls, in order; an attempt without one waits on its deferred. */
  loginAnswers: Deferred<LoginResult>[];
  registerAnswers: Deferred<RegisterResult>[];
  serverAnswers: Deferred<CloudDocument[]>[];
}

/** Ports whose accounts and server reads the test answers by hand. */
export function loginFakes(): LoginFakes {
  const trail: Trail = [];
  const dialogs: [string, string][] = [];
  const screens: ScreenName[] = [];
  const loginCalls: [string, string][] = [];
  const registerCalls: RegisterInput[] = [];
  const serverReads: string[] = [];
  const loginAnswers: Deferred<LoginResult>[] = [];
  const registerAnswers: Deferred<RegisterResult>[] = [];
  const serverAnswers: Deferred<CloudDocument[]>[] = [];
  const next = <T>(queue: Deferred<T>[]): Promise<T> => {
    const answer = new Deferred<T>();
    queue.push(answer);
    return answer.promise;
  };

  const services = fakeServices();
  services.accounts = {
    ...services.accounts,
    login(username, password) {
      loginCalls.push([username, password]);
      return next(loginAnswers);
    },
    register(input) {
      registerCalls.push(input);
      return next(registerAnswers);
    },
  };
  services.cloudStore = new HandAnsweredCloudStore((path) => {
    serverReads.push(path);
    return next(serverAnswers);
  });
  const context: ScreenContext = {
    showMessageDialog: async (title, message) => {
      dialogs.push([title, message]);
      trail.push(`dialog:${message}`);
      return undefined;
    },
    replaceScreen: (name) => {
      screens.push(name);
      trail.push(`replace:${name}`);
    },
    resetTo: (name) => trail.push(`reset:${name}`),
  };
  return {
    services,
    context,
    trail,
    dialogs,
    screens,
    loginCalls,
    registerCalls,
    serverReads,
    loginAnswers,
    registerAnswers,
    serverAnswers,
  };
}

/** A fresh local store over memory; returns what it persists. */
export async function freshStore(): Promise<MemoryPreferences> {
  return startTestContext();
}

export function publicAccount(fields: Partial<PublicAccount> = {}): PublicAccount {
  return {
    username: 'Hunter',
    password: null,
    ingame: 'Hunter the Bold',
    role: 'editor',
    serverDocumentID: 'S2',
    faction: '',
    expirationTime: null,
    ...fields,
  };
}

export function session(fields: Partial<PublicAccount> = {}, id = 'A1'): SignedInAccount {
  return {
    account: publicAccount(fields),
    documentID: id,
    documentPath: `account/${id}`,
    sessionToken: `token-of-${id}`,
  };
}

export function serverDocument(id: string, data: CloudDocument['data']): CloudDocument {
  return { id, path: `server/${id}`, data };
}

/** Lets every pending delivery and promise callback run. */

/*
 * Turns the server's account endpoints into result objects whose kind tells the caller what
 * happened. Login, register and the session check share one path: send the request, pick out the
 * statuses with a meaning of their own, then read the body through a schema. Whatever is thrown on
 * the way comes back as kind 'failed' instead of a rejection. No session is kept here; the caller
 * passes the token in.
 */
import {
  ACCOUNTS_PATHS,
  sessionCheckResponseSchema,
  sessionResponseSchema,
} from '@vyrm/protocol/accounts';
import type { LoginRequest, RegisterRequest } from '@vyrm/protocol/accounts';
import type {
  AccountServicePort,
  LoginResult,
  RegisterInput,
  RegisterResult,
  SessionCheckResult,
} from '../ports/account_service';
import { HttpClient, bodyOf, errorOfAnswer } from './http_client';
import type { HttpAnswer, HttpClientOptions } from './http_client';

export type WebAccountServiceOptions = HttpClientOptions;

/** Accounts live on the server; the device only ever sees them without their password. */
export class WebAccountService implements AccountServicePort {
  private readonly http: HttpClient;

  constructor(options: WebAccountServiceOptions) {
    this.http = new HttpClient(options);
  }

  async login(username: string, password: string): Promise<LoginResult> {
    const body: LoginRequest = { username, password };
    try {
      const answer = await this.http.send({ method: 'POST', path: ACCOUNTS_PATHS.login, body });
      // Tested before sessionOf, which throws on an unsuccessful answer and would turn this case
      // into 'failed'.
      if (answer.status === 401) return { kind: 'no_match' };
      if (isSuspension(answer)) return { kind: 'suspended' };
      return { kind: 'signed_in', session: sessionOf(answer) };
    } catch (error) {
      return { kind: 'failed', error: asError(error) };
    }
  }

  async register(input: RegisterInput): Promise<RegisterResult> {
    const body: RegisterRequest = {
      username: input.username,
      password: input.password,
      ingame: input.ingame,
      serverDocumentID: input.serverDocumentID,
    };
    try {
      const answer = await this.http.send({ method: 'POST', path: ACCOUNTS_PATHS.register, body });
      if (answer.status === 409) return { kind: 'username_taken' };
      return { kind: 'registered', session: sessionOf(answer) };
    } catch (error) {
      return { kind: 'failed', error: asError(error) };
    }
  }

  async checkSession(sessionToken: string): Promise<SessionCheckResult> {
    try {
      const answer = await this.http.send({
        method: 'GET',
        path: ACCOUNTS_PATHS.session,
        sessionToken,
      });
      // Both statuses mean the token itself was turned down. A 500, by contrast, is thrown below
      // and becomes 'failed', so the caller can tell a refused session from a check that did not
      // work.
      if (answer.status === 401 || answer.status === 404) return { kind: 'refused' };
      if (isSuspension(answer)) return { kind: 'suspended' };
      if (!answer.ok) throw errorOfAnswer(answer);
      return { kind: 'valid', ...bodyOf(answer, sessionCheckResponseSchema) };
    } catch (error) {
      return { kind: 'failed', error: asError(error) };
    }
  }

  /** Ends the session on the server; the device forgets it whatever the answer. */
  async logout(sessionToken: string): Promise<void> {
    try {
      await this.http.send({ method: 'POST', path: ACCOUNTS_PATHS.logout, sessionToken });
    } catch {
      // Nobody waits on this: a session the server keeps ends on its own.
    }
  }
}

function sessionOf(answer: HttpAnswer) {
  if (!answer.ok) throw errorOfAnswer(answer);
  return bodyOf(answer, sessionResponseSchema);
}

/**
 * The error code decides, not the status. The ok test comes first so that a successful body is
 * never read as an error.
 */
function isSuspension(answer: HttpAnswer): boolean {
  return !answer.ok && errorOfAnswer(answer).code === 'account_suspended';
}

function asError(error: unknown): Error {
  // Anything can be thrown in JavaScript, but the results carry an Error.
  return error instanceof Error ? error : new Error(String(error));
}

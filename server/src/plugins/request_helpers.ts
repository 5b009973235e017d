import type { FastifyRequest } from 'fastify';
import type { Session, SessionStore } from '../accounts/session_store';
import { HttpError } from './errors';

/** The token of "Authorization: Bearer <token>", if the request carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1];
}

/** A lazy, memoized session lookup: only rules that need a session pay for it. */
export function sessionOf(
  request: FastifyRequest,
  sessions: SessionStore,
): () => Promise<Session | undefined> {
  let session: Promise<Session | undefined> | undefined;
  return () => {
    if (session === undefined) {
      const token = bearerToken(request);
      session = token === undefined ? Promise.resolve(undefined) : sessions.resolve(token);
    }
    return session;
  };
}

export async function requireSession(
  request: FastifyRequest,
  sessions: SessionStore,
): Promise<Session> {
  const session = await sessionOf(request, sessions)();
  if (session === undefined) throw new HttpError('unauthorized', 'A valid session is required');
  return session;
}

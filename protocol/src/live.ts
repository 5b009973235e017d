import { z } from 'zod/mini';
import { apiErrorSchema } from './api_error';
import { documentChangeSchema } from './documents';
import { jsonValueSchema } from './json_value';

/** The one WebSocket a device keeps open. */
export const LIVE_PATH = '/api/live';

/** A request or listen id, chosen by the device. */
export const wireIdSchema = z.string().check(z.minLength(1), z.maxLength(64));
const requestId = wireIdSchema;

/** Milliseconds since the epoch on the server's clock. */
export const serverTimeMsSchema = z
  .number()
  .check(z.int(), z.nonnegative(), z.lte(Number.MAX_SAFE_INTEGER));

/** Messages a device sends. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  // Binds the connection to a session; sent first and again after every reconnect.
  z.object({
    type: z.literal('auth'),
    requestId,
    sessionToken: z.nullable(z.string().check(z.maxLength(256))),
  }),
  z.object({
    type: z.literal('listen'),
    requestId,
    listenId: requestId,
    path: z.string().check(z.maxLength(512)),
  }),
  z.object({ type: z.literal('unlisten'), listenId: requestId }),
  z.object({ type: z.literal('subscribe'), requestId, topic: z.string().check(z.maxLength(256)) }),
  z.object({
    type: z.literal('unsubscribe'),
    requestId,
    topic: z.string().check(z.maxLength(256)),
  }),
  // Asks for the server's clock; needs no session.
  z.object({ type: z.literal('time'), requestId }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** Why the server ended a connection's session: a suspension, a new password, or any other end. */
export const signOutReasons = ['password_changed', 'suspended', 'ended'] as const;
export type SignOutReason = (typeof signOutReasons)[number];

/** Messages the server sends. */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ack'), requestId }),
  z.object({ type: z.literal('nack'), requestId, error: apiErrorSchema }),
  // The first snapshot of a listen lists every document as "added", in store order. A large
  // snapshot comes in batches: each but the last says `more`, and they apply as one.
  // Commits that land while the server is still sending come together: the last batch then
  // says how many changes each commit has, in order, and each applies as its own snapshot.
  z.object({
    type: z.literal('snapshot'),
    listenId: requestId,
    changes: z.array(documentChangeSchema),
    more: z.optional(z.literal(true)),
    commits: z.optional(z.array(z.number().check(z.int(), z.positive())).check(z.minLength(2))),
  }),
  z.object({ type: z.literal('listen_error'), listenId: requestId, error: apiErrorSchema }),
  z.object({ type: z.literal('push'), message: z.record(z.string(), jsonValueSchema) }),
  // The answer to a time request: the server's clock when it read the request.
  z.object({ type: z.literal('time'), requestId, serverTimeMs: serverTimeMsSchema }),
  // The connection's session ended; the connection stays, with what anyone may read.
  z.object({ type: z.literal('signed_out'), reason: z.enum(signOutReasons) }),
  // The signed-in account changed on the server (its role, say): the device reads it anew.
  z.object({ type: z.literal('account_changed') }),
  // Why the server is about to close the connection (e.g. too many messages).
  z.object({ type: z.literal('error'), error: apiErrorSchema }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

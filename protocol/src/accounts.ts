import { z } from 'zod/mini';
import { safeIntegerField, textField as text } from './field_forms';
import { INGAME_MAX_LENGTH } from './limits';

/**
 * The one declaration of an account's fields, in the order every stored form keeps them.
 * This is how clients see an account: "password" is always null; the server's stored form
 * and the app's model are derived from it.
 */
export const publicAccountSchema = z.object({
  username: z.nullable(text),
  password: z.null(),
  ingame: z.nullable(text),
  role: z.nullable(text),
  serverDocumentID: z.nullable(text),
  faction: z.nullable(text),
  expirationTime: z.nullable(safeIntegerField),
});
export type PublicAccount = z.infer<typeof publicAccountSchema>;

export const loginRequestSchema = z.strictObject({ username: text, password: text });
export type LoginRequest = z.infer<typeof loginRequestSchema>;

export const registerRequestSchema = z.strictObject({
  username: text,
  password: text.check(z.minLength(1)),
  ingame: text.check(
    z.maxLength(INGAME_MAX_LENGTH, `Ingame may be at most ${INGAME_MAX_LENGTH} characters`),
  ),
  serverDocumentID: text,
});
export type RegisterRequest = z.infer<typeof registerRequestSchema>;

/** Answer of a sign-in or registration. */
export const sessionResponseSchema = z.object({
  account: publicAccountSchema,
  documentID: z.string(),
  documentPath: z.string(),
  sessionToken: z.string(),
});
export type SessionResponse = z.infer<typeof sessionResponseSchema>;

/** Answer of a session check: the account as the store holds it now. */
export const sessionCheckResponseSchema = z.omit(sessionResponseSchema, {
  sessionToken: true,
});
export type SessionCheckResponse = z.infer<typeof sessionCheckResponseSchema>;

export const SESSION_TOKEN_HEADER = 'authorization';
export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** The accounts API; every answer but logout's 204 is JSON. */
export const ACCOUNTS_PATHS = {
  /** POST LoginRequest → 200 SessionResponse, 401 when nothing matches. */
  login: '/api/accounts/login',
  /** POST RegisterRequest → 201 SessionResponse, 409 for a taken name, 400 for an unknown server. */
  register: '/api/accounts/register',
  /** GET with the Bearer session token → 200 SessionCheckResponse or 401. */
  session: '/api/accounts/session',
  /** POST with the Bearer session token → 204; the session ends. */
  logout: '/api/accounts/logout',
} as const;

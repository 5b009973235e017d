import { z } from 'zod';
import { MAX_TEXT_LENGTH } from './limits';

const text = z.string().max(MAX_TEXT_LENGTH);

/** The account as clients see it: the stored fields with "password" always null. */
export const publicAccountSchema = z.object({
  username: z.string().nullable(),
  password: z.null(),
  ingame: z.string().nullable(),
  role: z.string().nullable(),
  serverDocumentID: z.string().nullable(),
  faction: z.string().nullable(),
  expirationTime: z.number().int().nullable(),
});
export type PublicAccount = z.infer<typeof publicAccountSchema>;

export const loginRequestSchema = z.object({ username: text, password: text }).strict();
export type LoginRequest = z.infer<typeof loginRequestSchema>;

export const registerRequestSchema = z
  .object({
    username: text,
    password: text.min(1),
    ingame: text,
    serverDocumentID: text,
  })
  .strict();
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
export const sessionCheckResponseSchema = sessionResponseSchema.omit({ sessionToken: true });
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

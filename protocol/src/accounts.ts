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

import { z } from 'zod/mini';

export const errorCodes = [
  'bad_request',
  'unauthorized',
  'forbidden',
  'not_found',
  'conflict',
  /** Signed in rightly, but the operator suspended the account. */
  'account_suspended',
  'payload_too_large',
  'too_many_requests',
  'internal',
  'unavailable',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/** Every refused request answers with this body. */
export const apiErrorSchema = z.object({
  error: z.enum(errorCodes),
  message: z.string(),
});

export type ApiError = z.infer<typeof apiErrorSchema>;

export const statusOfErrorCode: Record<ErrorCode, number> = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  account_suspended: 403,
  payload_too_large: 413,
  too_many_requests: 429,
  internal: 500,
  /** The store is away or busy for a moment (a database restart); Retry-After says when. */
  unavailable: 503,
};

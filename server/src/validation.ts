import type { z } from 'zod';
import { HttpError } from './plugins/errors';

/** Validates input with a protocol schema; a failure is a 400 naming the first bad field. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue === undefined || issue.path.length === 0 ? '' : `${issue.path.join('.')}: `;
    throw new HttpError('bad_request', `${where}${issue?.message ?? 'invalid request'}`);
  }
  return result.data;
}

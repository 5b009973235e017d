import { z } from 'zod/mini';
import { HttpError } from './plugins/errors';

// The protocol's schemas are built on the small validator build, which carries no message
// texts; the server explains every refusal in English.
const { localeError: englishMessages } = z.locales.en();

/** Checks input against a schema, with English messages on its issues. */
export function checkWith<S extends z.core.$ZodType>(
  schema: S,
  value: unknown,
): z.core.util.SafeParseResult<z.output<S>> {
  return z.safeParse(schema, value, { error: englishMessages });
}

/** Validates input with a protocol schema; a failure is a 400 naming the first bad field. */
export function parseWith<S extends z.core.$ZodType>(schema: S, value: unknown): z.output<S> {
  const result = checkWith(schema, value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue === undefined || issue.path.length === 0 ? '' : `${issue.path.join('.')}: `;
    throw new HttpError('bad_request', `${where}${issue?.message ?? 'invalid request'}`);
  }
  return result.data;
}

import fs from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import { z } from 'zod';

/** The members of a Google service-account key file that sending through FCM needs. */
const serviceAccountSchema = z.object({
  type: z.literal('service_account'),
  project_id: z.string().regex(/^[a-z0-9-]{1,64}$/, 'must be a project id'),
  private_key_id: z.string().min(1),
  private_key: z.string().includes('PRIVATE KEY'),
  client_email: z.string().min(3).includes('@'),
  token_uri: z.url({ protocol: /^https?$/ }),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

/** Reads and checks the service-account file; throws a message that names the file and what is wrong. */
export function loadServiceAccount(file: string): ServiceAccount {
  const problem = (why: string) =>
    new Error(`FCM_CREDENTIALS: ${file} is not a usable service-account key file: ${why}`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw problem(err instanceof Error ? err.message : 'unreadable');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw problem('not JSON');
  }
  const parsed = serviceAccountSchema.safeParse(json);
  if (!parsed.success) {
    // Names the members only: a message must never repeat the key itself.
    const members = parsed.error.issues.map((i) => i.path.join('.') || '(file)');
    throw problem(`missing or malformed ${[...new Set(members)].join(', ')}`);
  }
  try {
    createPrivateKey(parsed.data.private_key);
  } catch {
    throw problem('private_key is not a PEM private key');
  }
  return parsed.data;
}

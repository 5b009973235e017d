// The small build of zod: this check runs on the way to the first screen.
import { z } from 'zod/mini';

const settingsSchema = z.object({
  appId: z
    .string()
    .check(z.regex(/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/, 'must be a package identifier')),
  versionName: z.string().check(z.minLength(1)),
  buildNumber: z.string().check(z.regex(/^\d+$/, 'must be decimal digits')),
  contactEmail: z.email(),
  // Empty means the app's own server.
  cloudUrl: z.string(),
  pushHost: z.string(),
  storeHost: z.string().check(z.minLength(1)),
});

export type AppSettings = z.infer<typeof settingsSchema>;

/** Build-time settings of the app, checked once so a bad build fails loudly at start. */
export function readAppSettings(env: ImportMetaEnv = import.meta.env): AppSettings {
  const parsed = settingsSchema.safeParse({
    appId: env.VITE_APP_ID ?? 'com.vyrm.bosstracking',
    versionName: __APP_VERSION__,
    buildNumber: env.VITE_BUILD_NUMBER ?? '1',
    contactEmail: env.VITE_CONTACT_EMAIL ?? 'contact@vyrm.example',
    cloudUrl: env.VITE_CLOUD_URL ?? '',
    pushHost: env.VITE_PUSH_HOST ?? '',
    storeHost: env.VITE_STORE_HOST ?? 'play.google.com',
  });
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid app settings:\n  ${problems.join('\n  ')}`);
  }
  return parsed.data;
}

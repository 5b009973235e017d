/*
 * Declares the paths, limits and message shapes that the operator's console and its API share,
 * along with those of the CLI's community commands. The schemas check data at run time and the
 * types are inferred from them, so a field is changed in one place. Request bodies are strict
 * objects, which refuse unknown keys; the query and the answers are plain objects, which drop
 * them, so an answer can gain a field without failing an older reader. List answers are built from
 * the row schemas declared before them.
 */
import { z } from 'zod/mini';
import { MAX_TEXT_LENGTH } from './limits';

/** The operator's console in the browser: its page and its API, signed in by cookie. */
export const CONSOLE_PAGE = '/admin';
export const CONSOLE_PREFIX = '/api/console';
export const CONSOLE_COOKIE = 'vyrm_console';
/** A console session lasts this long from its sign-in. */
export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000;
/** Audit entries older than this are dropped. */
export const AUDIT_KEEP_MS = 180 * 24 * 60 * 60 * 1000;
export const ACCOUNTS_PAGE_SIZE = 25;

export const consolePaths = {
  session: `${CONSOLE_PREFIX}/session`,
  servers: `${CONSOLE_PREFIX}/servers`,
  server: (id: string) => `${CONSOLE_PREFIX}/servers/${id}`,
  serverReports: (id: string) => `${CONSOLE_PREFIX}/servers/${id}/reports`,
  serverPolicy: (id: string) => `${CONSOLE_PREFIX}/servers/${id}/policy`,
  serverDiscord: (id: string) => `${CONSOLE_PREFIX}/servers/${id}/discord`,
  serverWebhooks: (id: string) => `${CONSOLE_PREFIX}/servers/${id}/discord/webhooks`,
  serverGuilds: (id: string) => `${CONSOLE_PREFIX}/servers/${id}/discord/guilds`,
  webhook: (id: string) => `${CONSOLE_PREFIX}/discord/webhooks/${id}`,
  guild: (id: string) => `${CONSOLE_PREFIX}/discord/guilds/${id}`,
  serverPrune: (id: string) => `${CONSOLE_PREFIX}/servers/${id}/respawn-prune`,
  channels: `${CONSOLE_PREFIX}/channels`,
  channel: (id: string) => `${CONSOLE_PREFIX}/channels/${id}`,
  accounts: `${CONSOLE_PREFIX}/accounts`,
  // The action is the last path segment: id "a1" with "suspend" gives
  // /api/console/accounts/a1/suspend. Typing it as AccountAction makes a misspelt action a compile
  // error.
  account: (id: string, action: AccountAction) => `${CONSOLE_PREFIX}/accounts/${id}/${action}`,
  audit: `${CONSOLE_PREFIX}/audit`,
  config: `${CONSOLE_PREFIX}/config`,
  glance: `${CONSOLE_PREFIX}/glance`,
  export: `${CONSOLE_PREFIX}/export`,
} as const;

export type AccountAction =
  'role' | 'suspend' | 'unsuspend' | 'password' | 'sessions' | 'approve' | 'refuse';

const text = z.string().check(z.maxLength(MAX_TEXT_LENGTH));
/**
 * Refuses fractions and whole numbers beyond 2^53 - 1, where a JavaScript number can no longer
 * tell neighbours apart.
 */
const safeInt = z.number().check(z.int(), z.refine(Number.isSafeInteger, 'must be a safe integer'));

export const consoleSignInSchema = z.strictObject({ token: text });
/**
 * An empty name is refused, but a name of spaces passes, since nothing here trims it.
 */
export const serverRenameSchema = z.strictObject({ name: text.check(z.minLength(1)) });
export const consoleRoleSchema = z.strictObject({ role: text.check(z.minLength(1)) });

/**
 * Query values arrive as text, so page is coerced before it is checked: "3" becomes 3, while "-1",
 * "1.5" and "abc" are refused. An empty page coerces to 0, and a missing one stays undefined, so
 * the reader has to supply the default. Pages may start at 0.
 */
export const accountQuerySchema = z.object({
  q: z.optional(text),
  server: z.optional(text),
  role: z.optional(text),
  page: z.optional(z.coerce.number().check(z.int(), z.minimum(0))),
});
export type AccountQuery = z.infer<typeof accountQuerySchema>;

/**
 * Here policy may be any text; code that needs a RegistrationPolicy has to narrow it with
 * registrationPolicySchema first.
 */
export const consoleServerSchema = z.object({
  id: z.string(),
  server_id: safeInt,
  name: z.string(),
  policy: z.string(),
});
export const consoleChannelSchema = z.object({ id: z.string(), channel: safeInt, map_id: safeInt });
/**
 * Servers and channels travel as two separate lists, and a channel row names no server.
 */
export const serversAnswerSchema = z.object({
  servers: z.array(consoleServerSchema),
  channels: z.array(consoleChannelSchema),
});
export type ServersAnswer = z.infer<typeof serversAnswerSchema>;
export type ConsoleServer = z.infer<typeof consoleServerSchema>;
export type ConsoleChannel = z.infer<typeof consoleChannelSchema>;

/** One row of the accounts list; never a password or a session. */
export const accountRowSchema = z.object({
  id: z.string(),
  username: z.nullable(z.string()),
  ingame: z.nullable(z.string()),
  serverDocumentID: z.nullable(z.string()),
  serverName: z.nullable(z.string()),
  role: z.nullable(z.string()),
  suspended: z.boolean(),
  createdAt: z.nullable(safeInt),
  lastSeenAt: z.nullable(safeInt),
  reportsLast7Days: safeInt,
});
export type AccountRow = z.infer<typeof accountRowSchema>;
/**
 * The page size is sent with the total so that a reader can work out the page count from the
 * answer alone: 60 accounts at 25 a page make 3 pages.
 */
export const accountsAnswerSchema = z.object({
  accounts: z.array(accountRowSchema),
  total: safeInt,
  page: safeInt,
  pageSize: safeInt,
});
export type AccountsAnswer = z.infer<typeof accountsAnswerSchema>;

/**
 * The one answer here that carries a password, in readable form.
 */
export const passwordResetAnswerSchema = z.object({ password: z.string() });

export const auditEntrySchema = z.object({
  at: safeInt,
  actor: z.string(),
  action: z.string(),
  detail: z.string(),
  address: z.string(),
});
export type AuditEntry = z.infer<typeof auditEntrySchema>;
export const auditAnswerSchema = z.object({ entries: z.array(auditEntrySchema) });

/** How a game server takes new accounts; the first is the default. */
export const registrationPolicies = ['open_editor', 'open_member', 'approval', 'closed'] as const;
/**
 * Derived from the list above, so a policy added there widens this type and the schema together,
 * and the label table below stops compiling until it has a text for the new policy.
 */
export type RegistrationPolicy = (typeof registrationPolicies)[number];
export const registrationPolicySchema = z.enum(registrationPolicies);
export const REGISTRATION_POLICY_LABELS: Record<RegistrationPolicy, string> = {
  open_editor: 'open, new accounts are editors',
  open_member: 'open, new accounts are members',
  approval: 'approval: new accounts wait',
  closed: 'closed',
};
export const REGISTRATION_CLOSED_MESSAGE = 'Registration is closed on this game server';
export const serverPolicySchema = z.strictObject({ policy: registrationPolicySchema });

/** One report of the activity list; times in milliseconds since the epoch. */
export const activityRowSchema = z.object({
  channelDocumentId: z.string(),
  reporter: z.string(),
  reporterAccountId: z.string(),
  reportedAt: safeInt,
  nextRespawnAt: z.nullable(safeInt),
  undoneBy: z.nullable(z.string()),
  undoneAt: z.nullable(safeInt),
});
export type ActivityRow = z.infer<typeof activityRowSchema>;
export const activityAnswerSchema = z.object({ reports: z.array(activityRowSchema) });

/** The CLI's community commands, under the admin API and its Bearer token. */
export const adminCommunityPaths = {
  accounts: '/api/admin/accounts',
  suspend: '/api/admin/accounts/suspend',
  unsuspend: '/api/admin/accounts/unsuspend',
  serverPolicy: (id: string) => `/api/admin/servers/${id}/policy`,
} as const;
/**
 * Holds the same rows as the console's list but no total or page, so a reader can't tell from it
 * whether more accounts exist.
 */
export const accountListAnswerSchema = z.object({ accounts: z.array(accountRowSchema) });
/**
 * The CLI's suspend and unsuspend paths are fixed and hold no id, so the account is named by
 * username in the body; the console's account paths carry the id instead.
 */
export const usernameRequestSchema = z.strictObject({ username: text });
export const suspensionAnswerSchema = z.object({
  id: z.string(),
  username: z.nullable(z.string()),
});
/**
 * Stricter than the console's server row: a policy outside the four known values fails the parse.
 */
export const policyAnswerSchema = z.object({
  id: z.string(),
  name: z.string(),
  policy: registrationPolicySchema,
});

/** The figures the console shows first. */
export const glanceAnswerSchema = z.object({
  version: z.string(),
  uptimeSeconds: safeInt,
  servers: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      devicesConnected: safeInt,
      reportsLast24h: safeInt,
      noticesLast24h: safeInt,
      /** Web pushes refused or given up on; counted by the process that answers. */
      pushesFailedLast24h: safeInt,
    }),
  ),
});
export type GlanceAnswer = z.infer<typeof glanceAnswerSchema>;

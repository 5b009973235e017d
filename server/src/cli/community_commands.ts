/*
 * Carries out the CLI commands for accounts and registration policies and returns the text to
 * print. Requests and usage errors go through two callbacks from the caller, so nothing here knows
 * the server's address, the token or the caller's error classes. Arguments are checked before a
 * request is sent, and each answer is parsed with its schema before it is put into words.
 */
import {
  REGISTRATION_POLICY_LABELS,
  accountListAnswerSchema,
  adminCommunityPaths,
  policyAnswerSchema,
  registrationPolicySchema,
  suspensionAnswerSchema,
} from '@vyrm/protocol/console';
import type { AccountRow } from '@vyrm/protocol/console';

export const COMMUNITY_USAGE = `  account list [--server <game server document id>] [--role <role>]
  account suspend <username>         (its sessions end at once)
  account unsuspend <username>
  server policy <game server document id> <open_editor|open_member|approval|closed>`;

export type AdminCall = (method: string, route: string, body?: unknown) => Promise<unknown>;

export interface CommunityCommand {
  command: string;
  args: string[];
  server: string | undefined;
  role: string | undefined;
}

/** Says what is wrong with how a command was typed. */
export type UsageProblem = (message: string) => Error;

/**
 * Missing values print as "-", and a server without a name is shown by its document id, as in
 * "anna (-) on -: member, suspended".
 */
function line(account: AccountRow): string {
  const standing = account.suspended ? ', suspended' : '';
  const server = account.serverName ?? account.serverDocumentID ?? '-';
  return `${account.username ?? '-'} (${account.ingame ?? '-'}) on ${server}: ${account.role ?? '-'}${standing}`;
}

/** The CLI's community commands; undefined when the command is none of them. */
export async function runCommunityCommand(
  { command, args, server, role }: CommunityCommand,
  call: AdminCall,
  usage: UsageProblem,
): Promise<string | undefined> {
  // Throws the caller's own error type, so a wrong count ends in the usage text there.
  const exactly = (count: number, names: string) => {
    if (args.length !== count) throw usage(`expected ${names}`);
  };
  switch (command) {
    case 'account list': {
      exactly(0, 'no further arguments');
      const query = new URLSearchParams();
      // A filter is sent only when its option was given; URLSearchParams escapes the value.
      if (server !== undefined) query.set('server', server);
      if (role !== undefined) query.set('role', role);
      const { accounts } = accountListAnswerSchema.parse(
        await call('GET', `${adminCommunityPaths.accounts}?${query.toString()}`),
      );
      return accounts.length === 0 ? 'No accounts' : accounts.map(line).join('\n');
    }
    case 'account suspend':
    case 'account unsuspend': {
      exactly(1, 'a username');
      const suspend = command === 'account suspend';
      const path = suspend ? adminCommunityPaths.suspend : adminCommunityPaths.unsuspend;
      const done = suspensionAnswerSchema.parse(await call('POST', path, { username: args[0] }));
      // The id stands in when the answer has no username.
      const name = done.username ?? done.id;
      return suspend
        ? `Suspended ${name}; its sessions have ended`
        : `Unsuspended ${name}; it may sign in again`;
    }
    case 'server policy': {
      exactly(2, 'a game server document id and a policy');
      const [id = '', policy = ''] = args;
      // An unknown policy is refused here as a usage error, without asking the server.
      const parsed = registrationPolicySchema.safeParse(policy);
      if (!parsed.success) throw usage(`unknown policy "${policy}"`);
      const done = policyAnswerSchema.parse(
        await call('PUT', adminCommunityPaths.serverPolicy(encodeURIComponent(id)), {
          policy: parsed.data,
        }),
      );
      return `Registration on ${done.name} is now "${REGISTRATION_POLICY_LABELS[done.policy]}"`;
    }
    // Not an error here: the caller decides what an unknown command means.
    default:
      return undefined;
  }
}

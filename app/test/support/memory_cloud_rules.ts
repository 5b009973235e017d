import { statusOfErrorCode } from '@vyrm/protocol/api_error';
import type { ErrorCode } from '@vyrm/protocol/api_error';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { parsePath } from '@vyrm/protocol/paths';
import type { ParsedPath } from '@vyrm/protocol/paths';
import { respawnDocumentSchema, respawnPatchSchema } from '@vyrm/protocol/record_forms';
import { RemoteError } from '../../src/platform/ports/remote_error';

/** The signed-in player as the server knows them. */
export interface CloudPlayer {
  serverDocumentID: string;
  role: string;
}

export type CloudAccess = 'read' | 'write';

/** A refusal in the form the real adapter rejects with. */
export function refusal(code: ErrorCode, message: string): RemoteError {
  return new RemoteError(code, message, { status: statusOfErrorCode[code] });
}

/** The path as the server reads it; anything it does not know is bad input. */
export function parsedOrRefused(path: string): ParsedPath {
  const parsed = parsePath(path);
  if (!parsed.ok) throw refusal('bad_request', parsed.message);
  return parsed.value;
}

/** The server's access rules: operator-written game servers and channels, private accounts. */
export function checkAccess(
  path: ParsedPath,
  access: CloudAccess,
  player: CloudPlayer | undefined,
): void {
  switch (path.collection) {
    case 'account':
      throw refusal('forbidden', 'Accounts are only reachable through the accounts API');
    case 'server':
    case 'channel':
      if (access === 'write') {
        throw refusal('forbidden', 'Game servers and channels are written by the operator');
      }
      return;
    case 'respawn':
      if (player === undefined) throw refusal('unauthorized', 'A valid session is required');
      if (player.serverDocumentID !== path.serverId) {
        throw refusal('forbidden', 'Respawn times belong to the players of their game server');
      }
      if (access === 'write' && !player.role.includes('editor')) {
        throw refusal('forbidden', 'Only editors record respawn times');
      }
      return;
    case 'report':
      if (player === undefined) throw refusal('unauthorized', 'A valid session is required');
      if (player.serverDocumentID !== path.serverId) {
        throw refusal('forbidden', 'Reports belong to the players of their game server');
      }
      if (access === 'write') {
        throw refusal('forbidden', 'Reports are written by the server as respawn times are');
      }
  }
}

/** A new document must have the whole respawn form; clients write nothing else. */
export function checkedNewDocument(data: DocumentData): DocumentData {
  const result = respawnDocumentSchema.safeParse(data);
  if (!result.success) throw badForm(result.error.issues);
  return result.data;
}

/** An update names at least one field of the respawn form. */
export function checkedFields(data: DocumentData): DocumentData {
  const result = respawnPatchSchema.safeParse(data);
  if (!result.success) throw badForm(result.error.issues);
  const fields: DocumentData = {};
  for (const [key, value] of Object.entries(result.data)) {
    if (value !== undefined) fields[key] = value;
  }
  if (Object.keys(fields).length === 0) {
    throw refusal('bad_request', 'An update needs at least one field');
  }
  return fields;
}

function badForm(issues: readonly { message: string }[]): RemoteError {
  return refusal('bad_request', issues[0]?.message ?? 'invalid document');
}

import type { PublicAccount } from '@vyrm/protocol/accounts';
import type { DocumentData, JsonValue } from '@vyrm/protocol/json_value';
import type { AccountDocument } from '@vyrm/protocol/record_forms';
import type { StoredDocument } from '../store/document_store';

/**
 * An account document as the server reads it, with where it is kept. Legacy documents may lack
 * fields or hold the wrong kind; those read as null.
 */
export type AccountRecord = AccountDocument & { id: string; path: string };

function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function readAccount(doc: StoredDocument): AccountRecord {
  const d: DocumentData = doc.data;
  const expiration = d['expirationTime'];
  return {
    id: doc.id,
    path: doc.path,
    username: text(d['username']),
    password: text(d['password']),
    ingame: text(d['ingame']),
    role: text(d['role']),
    serverDocumentID: text(d['serverDocumentID']),
    faction: text(d['faction']),
    expirationTime: typeof expiration === 'number' ? expiration : null,
  };
}

/** What clients may see of an account: everything but the stored password. */
export function publicAccount(account: AccountRecord): PublicAccount {
  return {
    username: account.username,
    password: null,
    ingame: account.ingame,
    role: account.role,
    serverDocumentID: account.serverDocumentID,
    faction: account.faction,
    expirationTime: account.expirationTime,
  };
}

/** Usernames are compared lower-cased on both sides, untrimmed, without locale rules. */
export function usernameKey(username: string | null): string {
  return (username ?? '').toLowerCase();
}

export function isEditor(account: AccountRecord): boolean {
  return account.role !== null && account.role.includes('editor');
}

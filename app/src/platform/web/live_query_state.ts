import type { DocumentChange } from '@vyrm/protocol/documents';
import type { JsonValue } from '@vyrm/protocol/json_value';
import type { CloudDocument, CloudDocumentChange } from '../ports/cloud_store';

/**
 * What one live query holds, in store order. Every update is turned into the changes it really
 * makes to that set, so a repeated or stale report never reaches the app.
 */
export class LiveQueryState {
  private docs = new Map<string, CloudDocument>();

  documents(): CloudDocument[] {
    return [...this.docs.values()];
  }

  /** Applies a commit's changes in order. */
  apply(changes: readonly DocumentChange[]): CloudDocumentChange[] {
    const real: CloudDocumentChange[] = [];
    for (const change of changes) {
      const doc = toCloudDocument(change.document);
      const held = this.docs.get(doc.id);
      if (change.type === 'removed') {
        if (held === undefined) continue;
        this.docs.delete(doc.id);
        real.push({ type: 'removed', doc: held });
      } else if (held === undefined) {
        this.docs.set(doc.id, doc);
        real.push({ type: 'added', doc });
      } else if (!sameDocument(held, doc)) {
        // Kept in its place: a modification does not move a document in store order.
        this.docs.set(doc.id, doc);
        real.push({ type: 'modified', doc });
      }
    }
    return real;
  }

  /**
   * Replaces everything with a full listing (the first snapshot of a listen) and returns the
   * difference: removed documents first, then added and modified ones in the new order.
   */
  replaceAll(changes: readonly DocumentChange[]): CloudDocumentChange[] {
    const next = new Map<string, CloudDocument>();
    for (const change of changes) {
      if (change.type === 'removed') continue;
      const doc = toCloudDocument(change.document);
      next.set(doc.id, doc);
    }
    const real: CloudDocumentChange[] = [];
    for (const [id, held] of this.docs) {
      if (!next.has(id)) real.push({ type: 'removed', doc: held });
    }
    for (const [id, doc] of next) {
      const held = this.docs.get(id);
      if (held === undefined) real.push({ type: 'added', doc });
      else if (!sameDocument(held, doc)) real.push({ type: 'modified', doc });
    }
    this.docs = next;
    return real;
  }
}

function toCloudDocument(document: DocumentChange['document']): CloudDocument {
  return { id: document.id, path: document.path, data: document.data };
}

function sameDocument(a: CloudDocument, b: CloudDocument): boolean {
  return a.path === b.path && sameJson(a.data, b.data);
}

/** Deep equality of JSON values; the order of object keys does not matter. */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => {
      const other = b[index];
      return other !== undefined && sameJson(item, other);
    });
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key];
    const right = b[key];
    return (
      left !== undefined && right !== undefined && Object.hasOwn(b, key) && sameJson(left, right)
    );
  });
}

import type { ChangeType } from '@vyrm/protocol/documents';
import type { DocumentData } from '@vyrm/protocol/json_value';
import type { Observable } from 'rxjs';

/** One document as read from the store. */
export interface CloudDocument {
  id: string;
  /** The document's full path, segments joined by "/". */
  path: string;
  data: DocumentData;
}

export interface CloudDocumentChange {
  type: ChangeType;
  doc: CloudDocument;
}

/** One update of a live query: the changes since the previous update, in order. */
export interface CloudQuerySnapshot {
  docs: CloudDocument[];
  docChanges: CloudDocumentChange[];
}

export interface Unsubscribe {
  (): void;
}

/** Whether the live queries are kept up to date. */
export type CloudConnectionState =
  /** The server has not been reached yet. */
  | 'connecting'
  | 'connected'
  /** It was reached and then lost; once back, each listen catches up with the server's state. */
  | 'reconnecting';

/**
 * The cloud document store. Every failure rejects with a RemoteError (ports/remote_error.ts);
 * a write made while offline fails.
 */
export interface CloudStorePort {
  getCollection(path: string): Promise<CloudDocument[]>;
  /** Resolves undefined when the document does not exist. */
  getDocument(path: string): Promise<CloudDocument | undefined>;
  add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }>;
  update(documentPath: string, data: DocumentData): Promise<void>;
  /** A live query of a whole collection; the first snapshot lists every document as added. */
  listen(
    collectionPath: string,
    onSnapshot: (snapshot: CloudQuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** The current state on subscription, then each change of it. */
  readonly connectionState$: Observable<CloudConnectionState>;
  /**
   * Why the server closed the live connection (e.g. it could not keep up), until a new one
   * has stayed open a while; undefined when the server gave no reason.
   */
  readonly closeReason$: Observable<string | undefined>;
}

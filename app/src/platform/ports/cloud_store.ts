import type { ChangeType } from '@vyrm/protocol/documents';
import type { DocumentData } from '@vyrm/protocol/json_value';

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

/** The cloud document store. Every failure rejects; a write made while offline fails. */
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
}

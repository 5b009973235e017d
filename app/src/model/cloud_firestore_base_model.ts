/** What a record needs of a document snapshot to remember where it came from. */
export interface DocumentRef {
  id: string;
  path: string;
}

/** The base of every record kept in the cloud store. */
export abstract class CloudFireStoreBaseModel {
  documentID: string | undefined;
  documentPath: string | undefined;

  /** Copies the snapshot's id and path into the record; with no snapshot nothing changes. */
  addExtraData(snapshot: DocumentRef | null | undefined): this {
    if (snapshot) {
      this.documentID = snapshot.id;
      this.documentPath = snapshot.path;
    }
    return this;
  }
}

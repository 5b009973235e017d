import type { DocumentChange } from '@vyrm/protocol/documents';

/**
 * The changes as JSON arrays of about `batchBytes` each (a single larger change keeps its
 * own batch), in order; at least one, so an empty snapshot is still sent.
 */
export function batchChanges(changes: readonly DocumentChange[], batchBytes: number): string[] {
  const batches: string[] = [];
  let pieces: string[] = [];
  let size = 0;
  for (const change of changes) {
    const piece = JSON.stringify(change);
    if (pieces.length > 0 && size + piece.length > batchBytes) {
      batches.push(`[${pieces.join(',')}]`);
      pieces = [];
      size = 0;
    }
    pieces.push(piece);
    size += piece.length + 1;
  }
  if (pieces.length > 0 || batches.length === 0) batches.push(`[${pieces.join(',')}]`);
  return batches;
}

/**
 * A snapshot frame; each batch but the last of one snapshot says there is more. The last of
 * one that carries several commits says how many changes each has.
 */
export function snapshotFrame(
  listenId: string,
  changesJson: string,
  more: boolean,
  commits: readonly number[] = [],
): Buffer {
  const counts = commits.length > 1 ? `,"commits":${JSON.stringify(commits)}` : '';
  const tail = more ? ',"more":true}' : `${counts}}`;
  return Buffer.from(
    `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"changes":${changesJson}${tail}`,
  );
}

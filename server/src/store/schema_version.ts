/**
 * Refuses a database that a newer build has migrated: this build would read and write tables
 * it does not know the shape of.
 */
export function refuseNewerSchema(
  applied: readonly number[],
  known: readonly { version: number }[],
  where: string,
): void {
  const newest = Math.max(0, ...applied);
  const knownNewest = Math.max(0, ...known.map((m) => m.version));
  if (newest > knownNewest)
    throw new Error(
      `${where} was written by a newer version of this server (schema version ${newest}; ` +
        `this version knows up to ${knownNewest}). Start the newer version again, or restore ` +
        'a backup taken with this one; the database was not changed.',
    );
}

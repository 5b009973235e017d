import type { TestProject } from 'vitest/node';
import { findBinDir, startCluster } from '../../src/testing/postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster's address for creating databases; undefined when absent. */
    postgresAdminUrl: string | undefined;
    /** Why the PostgreSQL cases do not run here, when they do not. */
    postgresMissing: string | undefined;
  }
}

/** Starts one throw-away PostgreSQL cluster for the server tests, when PostgreSQL is here. */
export default async function setup(project: TestProject): Promise<() => void> {
  const binDir = findBinDir();
  if (binDir === undefined) {
    const reason = 'PostgreSQL (initdb, pg_ctl) is not installed';
    if (process.env['CI'] === 'true')
      throw new Error(`${reason}; CI must run the PostgreSQL cases`);
    console.warn(`Skipping the PostgreSQL cases: ${reason}`);
    project.provide('postgresAdminUrl', undefined);
    project.provide('postgresMissing', reason);
    return () => undefined;
  }
  const cluster = await startCluster(binDir);
  project.provide('postgresAdminUrl', cluster.url);
  project.provide('postgresMissing', undefined);
  return () => cluster.stop();
}

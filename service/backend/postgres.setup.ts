// Starts the test run's PostgreSQL 15, so that the suites that prove the SQL also run on the
// server a hosted project uses. Without one they run on the embedded database alone, except
// in CI, which must prove both.
import type { TestProject } from 'vitest/node';
import { applyPrelude } from './db';
import { postgresDatabase } from './postgres';
import { findPostgres, postgresPlan, startCluster } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's `postgres` database, or empty when there is none. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const bin = findPostgres();
  const plan = postgresPlan(bin, process.env.CI === 'true');
  console.log(plan.line);
  if (!bin) {
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startCluster(bin);
  // Roles belong to the whole cluster: made once here, so that databases made side by side
  // do not race to create them.
  const admin = postgresDatabase(cluster.url);
  try {
    await applyPrelude(admin);
  } finally {
    await admin.close();
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}

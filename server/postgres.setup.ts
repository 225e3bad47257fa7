// Setup of the "postgres" test project: the server's tests, each file over a PostgreSQL cluster of its own.
import { afterAll, beforeEach } from 'vitest';
import { pgBinDir, stopSharedPgCluster } from './pg-cluster';

if (pgBinDir() === null) {
  console.warn('No PostgreSQL binaries (initdb, postgres): the tests on PostgreSQL are skipped.');
  beforeEach((context) => context.skip());
}
afterAll(stopSharedPgCluster);

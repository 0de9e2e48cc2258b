import { findPostgres, startCluster } from './cluster.ts';
import type { Cluster } from './cluster.ts';

// Without it the PostgreSQL cases are left out here, and the test run says so in one line (a
// failure under CI): see scripts/test-all.mjs.
const found = findPostgres();
let started: Promise<Cluster> | undefined;

/**
 * One PostgreSQL server for the whole test file, started on first use and stopped when the
 * file's process exits (node --test runs each file in a process of its own); each portal gets
 * a database of its own on it. No test hook: this module also loads where node:test does not
 * run the tests.
 */
export const sharedCluster = Object.assign(
  (): Promise<Cluster> => {
    if (!('bin' in found)) throw new Error(`PostgreSQL is not available: ${found.missing}`);
    if (!started) {
      started = startCluster(found.bin).then((cluster) => {
        // The portal reads its password where a deployment gives it: the environment.
        process.env.PGPASSWORD = cluster.password;
        process.once('exit', () => cluster.stopNow());
        return cluster;
      });
    }
    return started;
  },
  { available: 'bin' in found },
);

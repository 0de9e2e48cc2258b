import { after } from 'node:test';
import { postgresForTests, startCluster } from './cluster.ts';
import type { Cluster } from './cluster.ts';

const found = postgresForTests();
let started: Promise<Cluster> | undefined;
// Registered while the file loads, so that it belongs to the file and not to the suite that
// happens to start the server first.
after(async () => {
  const cluster = started && (await started.catch(() => undefined));
  started = undefined;
  await cluster?.stop();
});

/**
 * One PostgreSQL server for the whole test file, started on first use and stopped after the
 * file's last test; each portal gets a database of its own on it.
 */
export const sharedCluster = Object.assign(
  (): Promise<Cluster> => {
    if (!('bin' in found)) throw new Error(`PostgreSQL is not available: ${found.skip}`);
    if (!started) {
      started = startCluster(found.bin).then((cluster) => {
        // The portal reads its password where a deployment gives it: the environment.
        process.env.PGPASSWORD = cluster.password;
        // A file that dies before its hooks run must not leave a server behind.
        process.once('exit', () => cluster.stopNow());
        return cluster;
      });
    }
    return started;
  },
  { available: 'bin' in found },
);

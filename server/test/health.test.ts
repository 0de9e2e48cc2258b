/*
 * Checks the liveness and readiness routes over real HTTP, once for each available storage. The
 * readiness route must turn to 503 when the data directory or the database cannot be used, while
 * the liveness route stays at 200. Each failure is set up on the running portal and then undone,
 * and a last request shows that readiness returns without a restart.
 */
import assert from 'node:assert/strict';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { READY_TIMEOUT_MS } from '../src/routes/health.ts';
import { forEachStorage, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

async function get(base: string, route: string) {
  const started = Date.now();
  const answer = await fetch(`${base}${route}`);
  // The properties are evaluated in order, so `took` is measured after the whole body has been
  // read.
  return {
    status: answer.status,
    headers: answer.headers,
    body: await answer.text(),
    took: Date.now() - started,
  };
}

forEachStorage((kind) => {
  describe('health checks', () => {
    let portal: Portal;
    let base: string;
    // The portal has to start in a hook: forEachStorage selects the storage in its own outer hook,
    // which runs before this one but after the suites are declared.
    before(async () => {
      portal = await startPortal();
      await portal.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(portal.app.server.address() as { port: number }).port}`;
    });
    after(() => portal.close());

    test('both answer 200 with no sign-in, as API answers that say nothing more', async () => {
      for (const [route, detail] of [
        ['/healthz', 'The portal is running.'],
        ['/readyz', 'The portal is ready.'],
      ]) {
        const answer = await get(base, route!);
        assert.equal(answer.status, 200, route);
        assert.equal(answer.body, JSON.stringify({ detail }));
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      }
      const head = await fetch(`${base}/readyz`, { method: 'HEAD' });
      assert.equal(head.status, 200);
    });

    test('a data directory that takes no file makes /readyz 503, /healthz stays 200', async () => {
      const tmp = path.join(portal.dataDir, 'tmp');
      const aside = `${tmp}.aside`;
      // Root writes through any mode, so the directory becomes a file instead.
      renameSync(tmp, aside);
      writeFileSync(tmp, '');
      try {
        const ready = await get(base, '/readyz');
        assert.equal(ready.status, 503);
        assert.deepEqual(JSON.parse(ready.body), {
          detail: 'The portal cannot serve requests right now. Please try again later.',
        });
        assert.equal(ready.headers.get('cache-control'), 'no-store');
        assert.equal((await get(base, '/healthz')).status, 200);
      } finally {
        // The placeholder file must go first, since a directory cannot be renamed onto a file.
        rmSync(tmp);
        renameSync(aside, tmp);
      }
      assert.equal((await get(base, '/readyz')).status, 200);
    });

    if (kind.name === 'PostgreSQL') {
      test('a database that does not answer in time makes /readyz 503 within its timeout', async () => {
        // Another session holds the table the check reads: the query waits, as on a stuck server.
        const blocker = new pg.Client({ connectionString: portal.choice.database });
        await blocker.connect();
        try {
          await blocker.query('BEGIN');
          // This lock mode conflicts even with a plain SELECT and lasts until the transaction
          // ends, which is why BEGIN comes first.
          await blocker.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
          const ready = await get(base, '/readyz');
          assert.equal(ready.status, 503);
          // The lower bound shows that the check really waited, not that it failed at once for
          // another reason; the upper one leaves 1.5 seconds for a slow machine.
          assert.ok(
            ready.took >= READY_TIMEOUT_MS - 100 && ready.took < READY_TIMEOUT_MS + 1500,
            `answered after ${ready.took} ms`,
          );
          assert.equal((await get(base, '/healthz')).status, 200);
          await blocker.query('ROLLBACK');
        } finally {
          // Ending the session also releases the lock if an assertion failed before the ROLLBACK.
          await blocker.end();
        }
        assert.equal((await get(base, '/readyz')).status, 200);
      });
    }
  });
});

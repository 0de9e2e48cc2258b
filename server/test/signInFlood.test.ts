import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { test } from 'node:test';
import { addClientDocument } from '../src/admin.ts';
import { DEFAULT_SCRYPT_COST } from '../src/auth/passwords.ts';
import { STORAGES, bearer, forEachStorage, form, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/** Set to a file to have the figures of a run written there, for a before-and-after note. */
const FIGURES = process.env.KLVN_FLOOD_FIGURES;

const login = (portal: Portal, portalUserId: string, password: string, remoteAddress: string) =>
  portal.app.inject({
    method: 'POST',
    url: '/login',
    remoteAddress,
    ...form({ portal_user_id: portalUserId, portal_password: password, device_name: 'phone' }),
  });

forEachStorage(() => {
  test('guesses from other networks do not keep a client off its new addresses', async () => {
    const portal = await startPortal({ loginIdFailureLimit: 4 });
    try {
      await portal.addClient('C0001', 'right');
      // Spread over one network and then another, the guesses slow down each network alone.
      for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'])
        assert.equal((await login(portal, 'C0001', 'wrong', address)).statusCode, 401);
      assert.equal((await login(portal, 'C0001', 'right', '203.0.113.99')).statusCode, 429);
      assert.ok(
        portal.lines.some((line) =>
          line.endsWith(
            'sign-in throttle: C0001 slowed to one try per 30 s from new addresses in 203.0.113.0/24',
          ),
        ),
        portal.lines.join('\n'),
      );
      // A phone on mobile data comes from a new address of another network each time.
      const fresh = ['198.51.100.7', '192.0.2.200', '100.64.3.9', '2001:db8:77:1::5'];
      for (const address of fresh)
        assert.equal((await login(portal, 'C0001', 'right', address)).statusCode, 200, address);

      const v6 = ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1'];
      for (const address of v6) await login(portal, 'C0001', 'wrong', address);
      assert.equal((await login(portal, 'C0001', 'right', '2001:db8:1:ff::1')).statusCode, 429);
      assert.equal((await login(portal, 'C0001', 'right', '2001:db8:2:1::1')).statusCode, 200);
      assert.ok(portal.lines.some((line) => line.endsWith('new addresses in 2001:db8:1::/48')));
    } finally {
      await portal.close();
    }
  });

  test('successful sign-ins of one ID are limited too, before their hash', async () => {
    const portal = await startPortal({ loginSuccessLimit: 3 });
    try {
      await portal.addClient('C0001', 'right');
      for (let i = 0; i < 3; i++)
        assert.equal((await login(portal, 'C0001', 'right', '198.51.100.1')).statusCode, 200);
      const refused = await login(portal, 'C0001', 'right', '198.51.100.1');
      assert.equal(refused.statusCode, 429);
      assert.match(refused.json().detail, /^Too many sign-ins for this Portal User ID\. /);
      assert.match(String(refused.headers['retry-after']), /^\d+$/);
      portal.clock.now += 15 * 60_000;
      assert.equal((await login(portal, 'C0001', 'right', '198.51.100.1')).statusCode, 200);
    } finally {
      await portal.close();
    }
  });
});

/** GET over a connection of its own; the time until the last byte. */
function timedGet(base: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; ms: number; bytes: number }>((resolve, reject) => {
    const started = performance.now();
    const req = request(`${base}${path}`, { headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Attackers in a process of their own, as a flood comes from outside: 48 loops of sign-ins, each
 * from fresh addresses of its own network (through the trusted proxy's X-Forwarded-For), for one
 * ID or a fresh ID each time. Gives the count of answers by status when stopped.
 */
function flood(base: string, id?: string) {
  const script = `
    const http = require('node:http');
    const counts = {};
    let flooding = true;
    process.on('message', () => { flooding = false; });
    const one = (forwardedFor, id) => new Promise((resolve) => {
      const body = 'portal_user_id=' + id + '&portal_password=guess&device_name=x';
      const req = http.request(${JSON.stringify(`${base}/login`)}, { method: 'POST', agent: false, headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length,
        'x-forwarded-for': forwardedFor } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode + (res.statusCode === 503 ? '/' + res.headers['retry-after'] : '')));
        });
      req.on('error', () => resolve('0'));
      req.end(body);
    });
    Promise.all(Array.from({ length: 48 }, async (_, a) => {
      for (let n = 0; flooding; n++) {
        const status = await one('10.' + a + '.' + ((n >> 8) & 255) + '.' + (n & 255), ${JSON.stringify(id ?? '')} || 'X' + a + 'N' + n);
        counts[status] = (counts[status] || 0) + 1;
      }
    })).then(() => process.send(counts, () => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const counts = new Promise<Record<string, number>>((resolve) => child.once('message', resolve));
  return {
    async stop(): Promise<Record<string, number>> {
      child.send('stop');
      return counts;
    },
  };
}

// The database's connections and its locks are PostgreSQL's; SQLite has neither to hold.
const postgres = STORAGES.find((kind) => kind.name === 'PostgreSQL');
if (postgres) {
  test('a flood of sign-ins on one ID leaves the documents their database connections', async () => {
    const portal = await startPortal({ trustProxy: '127.0.0.1' }, postgres);
    try {
      await portal.addClient('C0001', 'right');
      const { access } = await portal.signIn('C0001', 'right');
      await portal.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(portal.app.server.address() as { port: number }).port}`;
      const list = async () => {
        const answer = await timedGet(base, '/files', bearer(access));
        assert.equal(answer.status, 200);
        return answer.ms;
      };
      const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
      const quiet: number[] = [];
      for (let i = 0; i < 9; i++) quiet.push(await list());

      const attack = flood(base, 'C0001');
      await new Promise((resolve) => setTimeout(resolve, 500));
      const busy: number[] = [];
      for (let i = 0; i < 9; i++) busy.push(await list());
      const statuses = await attack.stop();

      if (FIGURES)
        appendFileSync(
          FIGURES,
          `one-ID flood: list median ${median(quiet).toFixed(1)} ms quiet, ${median(busy).toFixed(1)} ms during; sign-ins ${JSON.stringify(statuses)}\n`,
        );
      assert.ok(median(busy) < Math.max(100, 5 * median(quiet)), `list ${median(busy)} ms`);
      assert.deepEqual(
        Object.keys(statuses).filter((status) => !['401', '429', '503/2'].includes(status)),
        [],
      );
    } finally {
      await portal.close();
    }
  });
}

test('a sign-in flood neither starves downloads nor queues without bound', async () => {
  const portal = await startPortal({
    scryptCost: DEFAULT_SCRYPT_COST,
    trustProxy: '127.0.0.1',
    hashConcurrency: 2,
    hashQueue: 4,
  });
  try {
    await portal.addClient('C0001', 'right');
    const { access } = await portal.signIn('C0001', 'right');
    await addClientDocument(portal.storage, 'C0001', 'big.bin', Buffer.alloc(50 * 1024 * 1024, 3));
    await portal.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(portal.app.server.address() as { port: number }).port}`;
    const download = () => timedGet(base, '/download/big.bin', bearer(access));

    await download();
    const idle = Math.min((await download()).ms, (await download()).ms, (await download()).ms);

    // 48 attackers, each from fresh addresses of its own network and for fresh IDs, so that no
    // throttle spares the hash: only the bound on hashes holds them.
    const attack = flood(base);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The best of three on each side: the machine is shared, and a flood is not a benchmark.
    const during = [await download(), await download(), await download()].sort(
      (x, y) => x.ms - y.ms,
    )[0]!;
    const answers = await attack.stop();

    if (FIGURES)
      appendFileSync(
        FIGURES,
        `flood: download idle ${idle.toFixed(0)} ms, during ${during.ms.toFixed(0)} ms; sign-ins ${JSON.stringify(answers)}\n`,
      );
    assert.equal(during.status, 200);
    assert.equal(during.bytes, 50 * 1024 * 1024);
    assert.ok(
      during.ms <= 2 * idle + 250,
      `download: ${idle.toFixed(0)} ms idle, ${during.ms.toFixed(0)} ms during the flood`,
    );
    // The excess is refused at once, with a time to come back; nothing else but wrong passwords.
    assert.ok((answers['503/2'] ?? 0) > 0, JSON.stringify(answers));
    assert.deepEqual(
      Object.keys(answers).filter((status) => status !== '401' && status !== '503/2'),
      [],
    );
  } finally {
    await portal.close();
  }
});

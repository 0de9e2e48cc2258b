/*
 * Drives a portal over real loopback sockets to pin how clients are told apart by address: for the
 * cap on open connections, for the count of failed sign-ins behind a trusted proxy, and in the
 * functions that turn an address into the key that is counted. A client is played by binding the
 * local end of a connection to a loopback address, or by an X-Forwarded-For header. The connection
 * tests start a portal each, while the proxy tests share one, so failures add up there and each
 * test needs addresses of its own.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { throttleAddress } from '../src/auth/throttle.ts';
import { unmapIPv4 } from '../src/proxies.ts';
import { startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/**
 * Port 0 lets the system pick a free port, so the number is read back only after listening. The
 * caller closes the portal.
 */
async function listening(
  options: Parameters<typeof startPortal>[0],
): Promise<{ portal: Portal; port: number }> {
  const portal = await startPortal(options);
  await portal.app.listen({ host: '127.0.0.1', port: 0 });
  return { portal, port: (portal.app.server.address() as { port: number }).port };
}

/** Keep-alive connections from `from` that each send a request now and then, and stay open. */
async function hold(port: number, from: string, count: number): Promise<Socket[]> {
  // Never rejects: a connection that is refused or cut settles through its close event, so the
  // caller counts survivors by `destroyed`.
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from });
          socket.on('error', () => {});
          // Reading the answers keeps the stream flowing; with unread data the socket would not
          // get to its end, and a cut connection would still look open.
          socket.on('data', () => {});
          socket.once('connect', () => {
            socket.write('GET /files HTTP/1.1\r\nhost: x\r\n\r\n');
            resolve(socket);
          });
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
  // A client sees "connect" even when the server drops the connection right after accepting it, so
  // the drops need time to arrive before anyone counts.
  await sleep(200);
  return sockets;
}

/** A request from `from` on a connection of its own; its status, or 0 when it got none. */
function status(
  port: number,
  from: string,
  path = '/files',
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve) => {
    // Without `agent: false` a pooled connection could be reused, and the request would not test
    // whether a new one is let in.
    const req = request(
      { host: '127.0.0.1', port, path, localAddress: from, headers, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

describe('connections per client address', () => {
  // One address may hold a third of the total, and idle connections outlive the short waits here,
  // so a closed socket means a bound was hit.
  const limits = { maxConnections: 60, maxConnectionsPerAddress: 20, idleTimeoutMs: 10_000 };

  test('one host cannot take every connection from the others', async () => {
    const { portal, port } = await listening({ connectionLimits: limits });
    try {
      const greedy = await hold(port, '127.0.0.1', 60);
      assert.equal(greedy.filter((socket) => !socket.destroyed).length, 20);
      const others = await Promise.all(Array.from({ length: 20 }, () => status(port, '127.0.0.2')));
      // 401 is the answer to a request without a token, so it proves the connection was served; a
      // refused one would give 0.
      assert.deepEqual(others, Array(20).fill(401));
      greedy.forEach((socket) => socket.destroy());
      // Its share comes back as its connections close.
      await sleep(100);
      assert.equal(await status(port, '127.0.0.1'), 401);
    } finally {
      await portal.close();
    }
  });

  test("a trusted proxy's own address is bounded only by the total", async () => {
    const { portal, port } = await listening({ connectionLimits: limits, trustProxy: '127.0.0.1' });
    try {
      // 40 lies above the 20 for one address and below the total of 60, so all staying open shows
      // the exemption.
      const fromProxy = await hold(port, '127.0.0.1', 40);
      assert.equal(fromProxy.filter((socket) => !socket.destroyed).length, 40);
      fromProxy.forEach((socket) => socket.destroy());
    } finally {
      await portal.close();
    }
  });
});

describe('client addresses behind a trusted proxy', () => {
  let portal: Portal;
  let port: number;
  before(async () => {
    ({ portal, port } = await listening({ trustProxy: '127.0.0.1', loginFailureLimit: 3 }));
    await portal.addClient('ANN', 'right');
  });
  after(() => portal.close());

  // The password is always wrong: 401 means the attempt was heard, 429 that it was throttled.
  const signIn = (forwardedFor: string) =>
    new Promise<number>((resolve, reject) => {
      const body = 'portal_user_id=ANN&portal_password=wrong';
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/login',
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': String(body.length),
            'x-forwarded-for': forwardedFor,
          },
          agent: false,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  test('values that are no address all count as the proxy, not as a fresh client each', async () => {
    const statuses = [];
    // One after another, because the expected statuses depend on how many failures came before.
    for (const junk of ['x', 'unknown', 'not-an-ip', '1.2.3.4.5', 'bogus'])
      statuses.push(await signIn(junk));
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    // A real client behind the proxy is its own.
    assert.equal(await signIn('198.51.100.7'), 401);
  });

  test('an IPv4 address mapped into IPv6 counts as the IPv4 address, however it is spelled', async () => {
    const statuses = [];
    // In hexadecimal cb00:7109 is cb.00.71.09, which is 203.0.113.9. With a limit of 3, the fourth
    // spelling is throttled only if all four share one count.
    for (const spelling of [
      '203.0.113.9',
      '::ffff:203.0.113.9',
      '::FFFF:cb00:7109',
      '0:0:0:0:0:ffff:203.0.113.9',
    ])
      statuses.push(await signIn(spelling));
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });
});

test('the address that the throttle and the connection bound count', () => {
  // Pairs of the address given and the key counted. IPv6 keeps its first four groups without
  // leading zeros, so 2001:0db8:0001:0002::9 counts as 2001:db8:1:2::/64.
  const cases: [string, string][] = [
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::FFFF:192.0.2.1', '192.0.2.1'],
    ['::ffff:c000:201', '192.0.2.1'],
    ['0:0:0:0:0:ffff:c000:0201', '192.0.2.1'],
    ['0000:0000:0000:0000:0000:FFFF:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    // Not mapped: an IPv4-compatible address and one of the NAT64 prefix stay IPv6.
    ['::c000:201', '0:0:0:0::/64'],
    ['64:ff9b::c000:201', '64:ff9b:0:0::/64'],
  ];
  for (const [given, counted] of cases) assert.equal(throttleAddress(given), counted, given);
  assert.equal(unmapIPv4('[::ffff:10.0.0.1]'), '10.0.0.1');
  assert.equal(unmapIPv4('not an address'), 'not an address');
});

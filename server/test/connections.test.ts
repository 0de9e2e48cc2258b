/*
 * Real TCP sockets test how the portal treats clients that are slow, idle, too many or not
 * reading. The first suite runs the portal in this process with short limits and measures when a
 * connection ends; the second starts it as a child process and compares its memory before and
 * after many stalled downloads. Both keep the current port and token in module variables, which
 * open and uploadHead read when they are called, so a portal must be up and signed in to before
 * either is used.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { addClient, addClientDocument } from '../src/admin.ts';
import type { ConnectionLimits } from '../src/settings.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { TEST_SCRYPT, eventually, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/** Limits small enough for tests that take real time; the defaults scale them up. */
const LIMITS: Partial<ConnectionLimits> = {
  headersTimeoutMs: 300,
  idleTimeoutMs: 400,
  minBodyBytesPerSecond: 1000,
  bodyRateWindowMs: 300,
  maxConnections: 300,
};

let portal: Portal;
let port: number;
let token: string;

/**
 * Starts a portal on a free port and replaces the shared portal, port and token together, since a
 * token is obtained from the portal just started. It doesn't close the previous portal: a caller
 * that starts a second one must close the first itself.
 */
async function listening(limits: Partial<ConnectionLimits>): Promise<void> {
  portal = await startPortal({ connectionLimits: limits });
  await portal.app.listen({ host: '127.0.0.1', port: 0 });
  port = (portal.app.server.address() as { port: number }).port;
  await portal.addClient('C0001', 'pw');
  token = (await portal.signIn('C0001', 'pw')).access;
}

/** A raw connection that records what it receives and when the server closed it. */
async function open(): Promise<{
  socket: Socket;
  received: () => string;
  closedAfter: Promise<number>;
}> {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  // Latin-1 turns each byte into one character, so the length of the text is also the number of
  // bytes received, which the download test relies on.
  socket.on('data', (data) => (received += data.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run. A cut connection may
  // well end in a reset, and the close event that the tests wait for still follows.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  const opened = Date.now();
  // The listener is attached at once, so a close that comes before a test begins to wait is still
  // recorded. The time counts from the connect event, not from the first byte written.
  const closedAfter = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Date.now() - opened)),
  );
  return { socket, received: () => received, closedAfter };
}

/** Writes `piece` every `everyMs` until the socket closes or `forMs` has passed. */
async function trickle(socket: Socket, piece: string | Buffer, everyMs: number, forMs: number) {
  const until = Date.now() + forMs;
  // Checking destroyed ends the loop soon after the server's cut, as callers start it without
  // awaiting it.
  while (!socket.destroyed && Date.now() < until) {
    socket.write(piece);
    await sleep(everyMs);
  }
}

/**
 * The request head plus the opening of its one multipart part. The length given must count that
 * opening, the content and the closing boundary, because content-length covers everything after
 * the first blank line.
 */
function uploadHead(length: number, name = 'slow.bin'): string {
  return (
    `POST /upload HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n` +
    `content-type: multipart/form-data; boundary=BB\r\ncontent-length: ${length}\r\n\r\n` +
    `--BB\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`
  );
}

describe('slow clients', () => {
  before(() => listening(LIMITS));
  after(() => portal.close());

  test('headers that trickle in are cut once their time is up', async () => {
    const { socket, received, closedAfter } = await open();
    socket.write('GET /files HTTP/1.1\r\nhost: x\r\nx-slow: ');
    void trickle(socket, 'a', 50, 3000);
    // The sleep yields -1 if the server hasn't closed the connection within 3 seconds, and the
    // check for zero or more then fails. The upload tests use the same marker.
    const after = await Promise.race([closedAfter, sleep(3000, -1)]);
    assert.ok(after >= 0 && after < 1500, `open for ${after} ms`);
    // Either a 408 answer or nothing at all is accepted: the second alternative matches only an
    // empty text.
    assert.match(received(), /^(HTTP\/1.1 408 |$)/);
  });

  // Each upload stages bytes before it is cut; nothing of it may stay on the disk.
  for (const [what, send] of [
    ['that stops sending', (socket: Socket) => socket.write('x'.repeat(100))],
    [
      'that trickles below the minimum rate, which an idle timeout never cuts',
      (socket: Socket) => void trickle(socket, 'x'.repeat(10), 100, 4000),
    ],
  ] as const) {
    test(`an upload ${what} is cut and leaves no file`, async () => {
      const { socket, closedAfter } = await open();
      // The declared 100,000 bytes are never reached by either sender. The trickling one manages
      // about 100 bytes per second against a minimum of 1000, yet its gaps of 100 ms stay below
      // the idle timeout of 400 ms.
      socket.write(uploadHead(100_000));
      send(socket);
      // Without first seeing a file on the disk, the later check for none would also pass for an
      // upload that was never staged.
      await eventually(() => portal.filesOnDisk().length > 0, 'the upload to be staged');
      const after = await Promise.race([closedAfter, sleep(3000, -1)]);
      assert.ok(after >= 0 && after < 2000, `open for ${after} ms`);
      await eventually(() => portal.filesOnDisk().length === 0, 'the staged file to go');
    });
  }

  test('a slow but steady upload gets through', async () => {
    // 20 times the minimum rate, over more than three windows.
    const content = Buffer.alloc(24 * 1024, 5);
    const tail = '\r\n--BB--\r\n';
    const head = uploadHead(0, 'steady.bin');
    // The head built with length 0 serves only to measure the part's opening, which lies after the
    // blank line and so doesn't change with the digits of content-length. Here that is 76 + 24,576
    // + 10 = 24,662 bytes.
    const length = head.length - head.indexOf('\r\n\r\n') - 4 + content.length + tail.length;
    const { socket, received, closedAfter } = await open();
    socket.write(uploadHead(length, 'steady.bin'));
    // Twelve pieces of 2048 bytes, 100 ms apart, take about 1.2 seconds. That is longer than the
    // idle timeout as a whole, but no single gap comes near it.
    for (let offset = 0; offset < content.length; offset += 2048) {
      socket.write(content.subarray(offset, offset + 2048));
      await sleep(100);
    }
    socket.write(tail);
    await eventually(() => received().includes('"name":"steady.bin"'), 'the upload to be stored');
    assert.match(received(), /^HTTP\/1.1 200 /);
    socket.destroy();
    await closedAfter;
  });

  test('idle connections are closed, and open connections are capped', async () => {
    const idle = await open();
    assert.notEqual(await Promise.race([idle.closedAfter, sleep(2000, -1)]), -1, 'idle one closed');

    await portal.close();
    // The longer idle timeout keeps the held connections from being closed for idleness, which
    // would free places while the cap of 3 is being tested. The suite's after hook then closes
    // this second portal.
    await listening({ ...LIMITS, idleTimeoutMs: 5000, maxConnections: 3 });
    const held = await Promise.all([open(), open(), open()]);
    const listFiles = `GET /files HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n\r\n`;
    // An answer on each: the server has counted all three.
    for (const { socket, received } of held) {
      socket.write(listFiles);
      await eventually(() => received().startsWith('HTTP/1.1 200 '), 'an answer');
    }
    // Opening still succeeds here, since the system completes the TCP handshake before the server
    // can turn the connection away; the refusal shows as an early close.
    const refused = await open();
    assert.notEqual(await Promise.race([refused.closedAfter, sleep(1000, -1)]), -1, 'refused');
    held[0]!.socket.destroy();
    await held[0]!.closedAfter;
    // The close was seen on the client's side only; the pause gives the server time to notice it
    // and free the place.
    await sleep(50);
    const admitted = await open();
    admitted.socket.write(
      `GET /files HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n\r\n`,
    );
    await eventually(() => admitted.received().startsWith('HTTP/1.1 200 '), 'an answer');
    for (const { socket } of [...held, admitted]) socket.destroy();
  });
});

describe('readers that stop reading', () => {
  // The server in a process of its own, so that its memory is measured alone.
  let server: ChildProcess;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-stalled-'));
    const storage = openSqliteStorage(dataDir);
    await addClient(storage, {
      portalUserId: 'C0001',
      displayName: 'C',
      password: 'pw',
      scryptCost: TEST_SCRYPT,
    });
    await addClientDocument(storage, 'C0001', 'five.bin', Buffer.alloc(5 * 1024 * 1024, 1));
    // Closed before the server process starts, so that this process no longer holds the data
    // directory's storage open.
    await storage.close();
    const cli = path.join(import.meta.dirname, '..', 'src', 'cli.ts');
    server = spawn(
      process.execPath,
      ['--import', 'tsx', cli, 'serve', '--port', '0', '--quiet', '--data', dataDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    port = await new Promise<number>((resolve, reject) => {
      server.stdout!.on('data', (data) => {
        output += data;
        const ready = /Portal ready at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (ready) resolve(Number(ready[1]));
      });
      // An exit before the ready line fails the setup with the output so far. Once the port has
      // been resolved, this rejection has no effect.
      server.once('exit', () => reject(new Error(output)));
    });
    const answer = await fetch(`http://127.0.0.1:${port}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'portal_user_id=C0001&portal_password=pw',
    });
    token = ((await answer.json()) as { access_token: string }).access_token;
  });
  after(async () => {
    server.kill('SIGKILL');
    await once(server, 'exit');
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('200 stalled downloads of 5 MiB grow the server by 64 MiB at most', async () => {
    // The kernel reports resident memory in kB, so dividing by 1024 gives MiB. It is read from
    // /proc, which ties this test to Linux.
    const rss = () =>
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024;
    const download = `GET /download/five.bin HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n\r\n`;
    // One whole download first, so that what a server grows by once is not counted.
    const warm = await open();
    warm.socket.write(download);
    await eventually(() => warm.received().length >= 5 * 1024 * 1024, 'the first download');
    warm.socket.destroy();
    const before = rss();
    // Held whole in memory, 200 files of 5 MiB would take 1000 MiB; the allowed 64 MiB leaves
    // about a third of a MiB for each reader.
    const readers = await Promise.all(Array.from({ length: 200 }, () => open()));
    for (const { socket } of readers) {
      // The data listener set by open has started the flow, so the socket must be paused before
      // the request goes out, or the answer would be read as it arrives.
      socket.pause();
      socket.write(download);
    }
    await sleep(2000);
    const grown = rss() - before;
    for (const { socket } of readers) socket.destroy();
    assert.ok(grown <= 64, `grew by ${grown.toFixed(0)} MiB`);
  });
});

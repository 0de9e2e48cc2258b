/*
 * Checks what happens on the wire when the portal answers before it has read a request's body:
 * whether 100 Continue is sent, whether the connection stays open, and how much and how long the
 * server reads on. The tests write HTTP by hand on raw sockets, because an ordinary client would
 * hide the interim answer and the moment of closing. A helper opens a connection that collects
 * what arrives and records when it closed; two more build the head and the body of an upload
 * separately, so a test can send one without the other. All tests share one listening portal with
 * a small upload limit and a shortened time for unread bodies.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { QUIET_MS } from '../src/http/drainBody.ts';
import { startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/**
 * 1 MiB, the figure the 413 message must name.
 */
const MAX_UPLOAD = 1024 * 1024;
/** Longer than the quiet after which a paused client is answered, so that the two differ. */
const UNREAD_BODY_MS = QUIET_MS + 1500;
const BOUNDARY = 'earlyBoundary';

let portal: Portal;
let port: number;
let token: string;

before(async () => {
  portal = await startPortal({
    maxUploadBytes: MAX_UPLOAD,
    connectionLimits: { unreadBodyTimeoutMs: UNREAD_BODY_MS },
  });
  await portal.app.listen({ host: '127.0.0.1', port: 0 });
  port = (portal.app.server.address() as { port: number }).port;
  await portal.addClient('ANN', 'pw');
  token = (await portal.signIn('ANN', 'pw')).access;
});
after(() => portal.close());

/** A raw connection: what it received, whether the server closed it, and when. */
async function open(): Promise<{
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
  /** Resolves once `pattern` is in what was received. */
  waitFor: (pattern: RegExp) => Promise<void>;
}> {
  // Collects everything received in one string, which keeps growing over several answers on the
  // same connection.
  const socket = connect(port, '127.0.0.1');
  let received = '';
  const waiters: (() => void)[] = [];
  socket.on('data', (data) => {
    // In latin1 each byte is one character, so a piece of data that ends inside a multi-byte
    // character does no harm.
    received += data.toString('latin1');
    // splice empties the list before the waiters are called, so one that finds no match can
    // register again for the next data.
    for (const wake of waiters.splice(0)) wake();
  });
  // Resets are expected here when the server closes while the client still writes. Without a
  // listener they would be thrown; the close event follows in any case.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  const opened = Date.now();
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      // Wakes the waiters on closing too, so that waitFor can report a connection closed too early
      // instead of hanging.
      for (const wake of waiters.splice(0)) wake();
      resolve(Date.now() - opened);
    }),
  );
  const waitFor = async (pattern: RegExp): Promise<void> => {
    // The pattern is tested before the closed state, so an answer that arrived just before the
    // close still counts.
    while (!pattern.test(received)) {
      if (socket.destroyed) throw new Error(`closed before ${pattern}: ${received}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { socket, received: () => received, closed, waitFor };
}

/**
 * The result is longer than the content by the multipart framing, so the content-length must be
 * taken from the whole result.
 */
function uploadBody(name: string, content: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function uploadHead(
  length: number,
  options: { bearer?: string; type?: string; expect?: boolean } = {},
): string {
  // The token is read when this is called, so call it inside a test, after the before hook. Expect
  // is sent unless the option is exactly false; leaving it out sends it.
  return (
    `POST /upload HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${options.bearer ?? token}\r\n` +
    `content-type: ${options.type ?? `multipart/form-data; boundary=${BOUNDARY}`}\r\n` +
    `content-length: ${length}\r\n${options.expect === false ? '' : 'expect: 100-continue\r\n'}\r\n`
  );
}

describe('Expect: 100-continue', () => {
  const body = uploadBody('expected.pdf', Buffer.alloc(64 * 1024, 1));
  const refusals = [
    { what: 'a token the portal does not know', head: { bearer: 'nope' }, status: 401 },
    { what: 'a body that is not multipart', head: { type: 'application/pdf' }, status: 415 },
  ];
  for (const { what, head, status } of refusals) {
    test(`an upload with ${what} is refused with ${status} and no 100 Continue`, async () => {
      const connection = await open();
      connection.socket.write(uploadHead(body.length, head));
      // A blank line followed by a JSON object: the headers are complete and so is the body.
      await connection.waitFor(/\r\n\r\n\{.*\}/);
      // Anchored at the start, so nothing, not even an interim answer, may come before the
      // refusal.
      assert.match(connection.received(), new RegExp(`^HTTP/1.1 ${status} `));
      assert.doesNotMatch(connection.received(), /100 Continue/);
      assert.match(connection.received(), /\r\nconnection: close\r\n/i);
      assert.match(connection.received(), /"detail":"/);
      // The client sent no body, and the server does not wait for one.
      await connection.closed;
    });
  }

  test('a declared size over the limit is refused with 413 and no 100 Continue', async () => {
    const connection = await open();
    // Declares 2 MiB against a limit of 1 MiB and sends none of it, so the refusal has to come
    // from the declared length alone.
    connection.socket.write(uploadHead(MAX_UPLOAD * 2));
    await connection.waitFor(/\r\n\r\n\{.*\}/);
    assert.match(connection.received(), /^HTTP\/1.1 413 /);
    assert.match(connection.received(), /The largest upload is 1 MiB/);
    await connection.closed;
  });

  test('an accepted upload gets 100 Continue, then its answer on the same connection', async () => {
    const connection = await open();
    connection.socket.write(uploadHead(body.length));
    await connection.waitFor(/^HTTP\/1.1 100 Continue\r\n\r\n/);
    // Nothing but the interim answer until the body comes.
    await sleep(100);
    // Exact equality shows that no final answer was sent ahead of the body.
    assert.equal(connection.received(), 'HTTP/1.1 100 Continue\r\n\r\n');
    connection.socket.write(body);
    await connection.waitFor(/\{"name":"expected.pdf"\}/);
    assert.match(connection.received(), /HTTP\/1.1 200 /);
    assert.doesNotMatch(connection.received(), /connection: close/i);
    connection.socket.destroy();
  });

  test('a sign-in form gets 100 Continue once the form is read', async () => {
    // Plain ASCII, so its length in characters is also the content-length in bytes.
    const form = 'portal_user_id=ANN&portal_password=pw&device_name=x';
    const connection = await open();
    connection.socket.write(
      `POST /login HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
        `content-length: ${form.length}\r\nexpect: 100-continue\r\n\r\n`,
    );
    await connection.waitFor(/^HTTP\/1.1 100 Continue\r\n\r\n/);
    connection.socket.write(form);
    await connection.waitFor(/"access_token"/);
    assert.match(connection.received(), /HTTP\/1.1 200 /);
    connection.socket.destroy();
  });
});

describe('a body left unread after an early answer', () => {
  test('a client that writes its whole body first still reads the refusal', async () => {
    // As OkHttp does without Expect: every byte written before anything is read.
    const content = uploadBody('first.pdf', Buffer.alloc(512 * 1024, 2));
    const connection = await open();
    connection.socket.write(uploadHead(content.length, { bearer: 'nope', expect: false }));
    // Written in 16 KiB pieces with a short pause between them, which lets the server, running in
    // this same process, read and answer while the client is still sending.
    for (let i = 0; i < content.length; i += 16 * 1024) {
      connection.socket.write(content.subarray(i, i + 16 * 1024));
      await sleep(1);
    }
    await connection.waitFor(/\r\n\r\n\{.*\}/);
    assert.match(connection.received(), /^HTTP\/1.1 401 /);
    // All of it was read, so the connection stays usable.
    assert.doesNotMatch(connection.received(), /connection: close/i);
    // A second request on the same socket proves that the refused body was consumed to its exact
    // end; any bytes left over would be taken for the start of this request.
    connection.socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
    await connection.waitFor(/The portal is running/);
    connection.socket.destroy();
  });

  test('a huge declared body is not read: the answer comes at once and the connection closes', async () => {
    const connection = await open();
    // Announces 100 GiB, far too much to read just to keep a connection usable. Logging out needs
    // nothing from the body, so the answer is 200 and only the connection is given up.
    connection.socket.write(
      'POST /logout HTTP/1.1\r\nhost: x\r\ncontent-type: application/octet-stream\r\n' +
        `content-length: ${100 * 1024 ** 3}\r\n\r\n`,
    );
    let written = 0;
    const chunk = Buffer.alloc(64 * 1024);
    const started = Date.now();
    // A false from write means the socket's buffer is full, so the loop pauses instead of piling
    // up memory. It ends when the connection closes, or after five seconds if it does not.
    while (!connection.socket.destroyed && Date.now() - started < 5000) {
      if (!connection.socket.write(chunk)) await sleep(5);
      written += chunk.length;
    }
    assert.match(connection.received(), /^HTTP\/1.1 200 /);
    assert.match(connection.received(), /connection: close/i);
    assert.ok((await connection.closed) < 2000, 'closed at once');
    // What the two systems' buffers hold, not the portal reading on.
    assert.ok(written < 64 * 1024 * 1024, `${written} bytes went out`);
  });

  test('a chunked body is read up to the largest upload, then the connection closes', async () => {
    const connection = await open();
    connection.socket.write(
      'POST /logout HTTP/1.1\r\nhost: x\r\ncontent-type: application/octet-stream\r\n' +
        'transfer-encoding: chunked\r\n\r\n',
    );
    const piece = Buffer.alloc(64 * 1024, 7);
    // A chunk is its size in hexadecimal, the data and a line end: 65536 bytes are announced as
    // 10000. The closing chunk of size zero is not sent, so the body has no end and no declared
    // length to judge it by.
    const chunk = Buffer.concat([
      Buffer.from(`${piece.length.toString(16)}\r\n`),
      piece,
      Buffer.from('\r\n'),
    ]);
    let written = 0;
    const started = Date.now();
    while (!connection.socket.destroyed && Date.now() - started < 5000) {
      if (!connection.socket.write(chunk)) await sleep(5);
      written += chunk.length;
    }
    assert.match(connection.received(), /^HTTP\/1.1 200 /);
    assert.ok(Date.now() - started < 4000, 'closed well before the client gave up');
    // The 32 MiB on top of the limit leave room for data written by the client but still held in
    // buffers, which the portal has not read.
    assert.ok(written < MAX_UPLOAD + 32 * 1024 * 1024, `${written} bytes went out`);
  });

  test('a body that keeps trickling is read for the time bound only', async () => {
    const content = uploadBody('trickle.pdf', Buffer.alloc(400 * 1024, 3));
    const connection = await open();
    connection.socket.write(uploadHead(content.length, { bearer: 'nope', expect: false }));
    // 1 KiB every 50 ms would take about 20 seconds for 400 KiB, well past the bound. The pauses
    // have to stay shorter than QUIET_MS, or the quiet would bring the answer first and the time
    // bound would go untested.
    for (let i = 0; !connection.socket.destroyed && i < content.length; i += 1024) {
      connection.socket.write(content.subarray(i, i + 1024));
      if (/\r\n\r\n\{/.test(connection.received())) break;
      await sleep(50);
    }
    const closedAfter = await connection.closed;
    assert.match(connection.received(), /^HTTP\/1.1 401 /);
    // The time runs from the connect, slightly before the request is sent. The margins allow for
    // timer inaccuracy below and a slow machine above.
    assert.ok(
      closedAfter >= UNREAD_BODY_MS - 100 && closedAfter < UNREAD_BODY_MS + 1500,
      `closed after ${closedAfter} ms`,
    );
  });

  test('a client that stops sending and waits gets the answer after a short quiet', async () => {
    const content = uploadBody('paused.pdf', Buffer.alloc(200 * 1024, 4));
    const connection = await open();
    connection.socket.write(uploadHead(content.length, { bearer: 'nope', expect: false }));
    // Sends 1000 bytes of a body of over 200 KiB and then falls silent without closing, like a
    // client waiting for an answer.
    connection.socket.write(content.subarray(0, 1000));
    const started = Date.now();
    await connection.waitFor(/\r\n\r\n\{.*\}/);
    const waited = Date.now() - started;
    assert.match(connection.received(), /^HTTP\/1.1 401 /);
    assert.match(connection.received(), /connection: close/i);
    // The upper limit, QUIET_MS + 1000, lies below UNREAD_BODY_MS, which is QUIET_MS + 1500, so an
    // answer brought about by the overall time bound would fail here.
    assert.ok(waited >= QUIET_MS - 100 && waited < QUIET_MS + 1000, `answered after ${waited} ms`);
    await connection.closed;
  });
});

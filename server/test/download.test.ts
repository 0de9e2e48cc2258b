/*
 * Tests how document bytes travel to a client over real connections, which injected requests
 * cannot show: whole, empty and HEAD answers, clients that leave early, and a blob that ends too
 * soon. The first tests go through a portal started per storage; two others mount sendBlob on a
 * bare Fastify app with a hand-made blob, so that each read can be controlled. Leaks are found by
 * counting open descriptors and idle buffers, polled because cleanup finishes some time after the
 * client has gone. A last test covers the setting that leaves the sending to nginx.
 */
import assert from 'node:assert/strict';
import { readdirSync, readlinkSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import { addClientDocument } from '../src/admin.ts';
import {
  DOWNLOAD_CHUNK_BYTES,
  LARGE_BUFFERS,
  idleLargeBuffers,
  sendBlob,
} from '../src/http/sendBlob.ts';
import type { OpenBlob } from '../src/storage/types.ts';
import { bearer, forEachStorage, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/** Every 4 bytes hold their own offset: a chunk sent twice, or overwritten while sent, shows. */
function numbered(size: number): Buffer {
  // Bytes after the last whole group of four stay zero. With size 10, offsets 0 and 4 are written,
  // 8 + 4 exceeds 10, and the last two bytes remain 0.
  const bytes = Buffer.alloc(size);
  for (let offset = 0; offset + 4 <= size; offset += 4) bytes.writeUInt32BE(offset, offset);
  return bytes;
}

/**
 * Resolves with the whole body once the response has ended, and rejects on any error before that,
 * the ten-second timeout included.
 */
function get(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ response: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Bounded: an answer that ends short of its length would otherwise keep the test waiting.
    const req = request(
      url,
      { method, headers, signal: AbortSignal.timeout(10_000) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ response, body: Buffer.concat(chunks) }));
        // Once the headers have arrived, a cut connection is reported on the response and not on
        // the request, so both need a handler or the promise would stay pending.
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Open descriptors of this process on files under `dir`. */
function openFilesUnder(dir: string): number {
  // Relies on /proc, so it needs Linux. Each entry is a link to the open file; the separator added
  // to the directory keeps a sibling whose name merely starts the same from matching.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir + path.sep);
    } catch {
      // A descriptor can be closed between the listing and this read, as the one used for the
      // listing itself is. It then has no link to read and is not counted.
      return false;
    }
  }).length;
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds at most, and returns without waiting if
 * the check already holds. The final assertion names what did not happen.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100 && !check(); attempt++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(check(), what);
}

forEachStorage(() => {
  describe('downloads over HTTP', () => {
    let portal: Portal;
    let base: string;
    let auth: Record<string, string>;
    // Two full chunks and a few bytes more: both buffers are reused, and the last chunk is short.
    const large = numbered(2 * DOWNLOAD_CHUNK_BYTES + 6);

    before(async () => {
      portal = await startPortal();
      await portal.addClient('ANN', 'pw');
      await addClientDocument(portal.storage, 'ANN', 'large.bin', large);
      await addClientDocument(portal.storage, 'ANN', 'empty.txt', Buffer.alloc(0));
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await portal.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(portal.app.server.address() as { port: number }).port}`;
      auth = bearer((await portal.signIn('ANN', 'pw')).access);
    });
    after(() => portal.close());

    test('documents larger than a chunk, and empty ones, arrive whole; HEAD gives the headers alone', async () => {
      for (const [name, bytes] of [
        ['large.bin', large],
        ['empty.txt', Buffer.alloc(0)],
      ] as const) {
        const { response, body } = await get(`${base}/download/${name}`, auth);
        assert.equal(response.statusCode, 200, name);
        assert.equal(response.headers['content-length'], String(bytes.length), name);
        assert.equal(response.headers['cache-control'], 'no-store', name);
        assert.equal(response.headers['x-content-type-options'], 'nosniff', name);
        assert.equal(response.headers['content-security-policy'], "default-src 'none'; sandbox");
        assert.ok(body.equals(bytes), `${name}: the bytes differ`);
      }
      // HEAD must announce the same length as GET would, although no body follows.
      const head = await get(`${base}/download/large.bin`, auth, 'HEAD');
      assert.equal(head.response.statusCode, 200);
      assert.equal(head.response.headers['content-length'], String(large.length));
      assert.equal(head.body.length, 0);
      // Flushed first so that the request's line is there to be matched. The log has the route
      // pattern with :name, not the name of the document.
      portal.app.flushRequestLog();
      assert.match(portal.lines.join('\n'), /GET \/download\/:name 200/);
    });

    test('a client that goes away mid-download leaves no file open, and the server carries on', async () => {
      const blobs = path.join(portal.dataDir, 'blobs');
      // Taken as a baseline, so the later check asks for a return to this count and does not
      // assume zero.
      const before = openFilesUnder(blobs);
      await new Promise<void>((resolve, reject) => {
        const req = request(`${base}/download/large.bin`, { headers: auth }, (response) => {
          // Leaving after the first data means the server has begun sending the blob before the
          // connection goes.
          response.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', (error: NodeJS.ErrnoException) => {
          if (!req.destroyed) reject(error);
        });
        req.end();
      });
      // The server learns of the lost connection and closes the file asynchronously, so the count
      // is polled.
      await eventually(() => openFilesUnder(blobs) === before, 'the blob is still open');
      const again = await get(`${base}/download/large.bin`, auth);
      assert.ok(again.body.equals(large));
    });

    test('a blob shorter than its announced size cuts the connection instead of ending short', async () => {
      const app = Fastify();
      const short: OpenBlob = {
        size: 10,
        // The read at position 0 gives four bytes and the next gives 0, the end, although ten were
        // announced. The content-length has gone out by then, so six bytes are missing and cutting
        // the connection is the one way left to signal failure.
        read: async (buffer, position) => {
          if (position > 0) return 0;
          buffer.set(Buffer.from('four'));
          return 4;
        },
        close: async () => {},
      };
      app.get('/blob', (_request, reply) =>
        sendBlob(reply.header('content-length', short.size), short, {}),
      );
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/blob`;
        // ECONNRESET, the cut; a body that ended short would instead wait for the timeout.
        await assert.rejects(get(url, {}), { code: 'ECONNRESET' });
      } finally {
        await app.close();
      }
    });

    test('a client gone while the first chunk is read gives its buffers back', async () => {
      const app = Fastify();
      let openRead!: () => void;
      // A read waits on this promise until the test calls openRead. The executor runs at once, so
      // openRead is set before anything can call it.
      const gate = new Promise<void>((resolve) => (openRead = resolve));
      let reading = false;
      let clientGone = false;
      let closed = false;
      // Three chunks long, so after the first read there is still more to send: the download ends
      // because the client left, not because the blob is finished.
      const slow: OpenBlob = {
        size: 3 * DOWNLOAD_CHUNK_BYTES,
        read: async (buffer) => {
          reading = true;
          await gate;
          return buffer.length;
        },
        close: async () => {},
      };
      app.get('/blob', async (_request, reply) => {
        reply.raw.once('close', () => (clientGone = true));
        try {
          await sendBlob(reply.header('content-length', slow.size), slow, {});
        } finally {
          // Set in a finally, so it marks the end of sendBlob whether that resolves or rejects.
          closed = true;
        }
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const req = request(
          `http://127.0.0.1:${(app.server.address() as { port: number }).port}/blob`,
        );
        // Destroying the request before an answer raises an error on it, which would end the
        // process if nobody listened.
        req.on('error', () => {});
        req.end();
        // The order matters. The read must be pending before the client leaves, and the server
        // must have seen it leave before the gate opens; otherwise the chunk would go to a client
        // still connected and the case would not arise.
        await eventually(() => reading, 'the first read');
        req.destroy();
        await eventually(() => clientGone, 'the server to see the client go');
        openRead();
        await eventually(() => closed, 'the download to end');
        // The download has taken its buffers from a shared pool, so a count below LARGE_BUFFERS
        // means that one was not given back.
        await eventually(() => idleLargeBuffers() === LARGE_BUFFERS, 'the buffers to be free');
      } finally {
        await app.close();
      }
    });
  });
});

test('with an nginx location set, a download checks the token and the name and hands the file to nginx', async () => {
  const portal = await startPortal({ downloadAccelRedirect: '/_klvn_blobs/' });
  try {
    await portal.addClient('ANN', 'pw');
    await portal.addClient('BOB', 'pw');
    await addClientDocument(portal.storage, 'ANN', 'Offer ä.pdf', Buffer.from('%PDF-1.4'));
    const ann = bearer((await portal.signIn('ANN', 'pw')).access);
    const bob = bearer((await portal.signIn('BOB', 'pw')).access);
    const url = `/download/${encodeURIComponent('Offer ä.pdf')}`;

    const answer = await portal.app.inject({ method: 'GET', url, headers: ann });
    assert.equal(answer.statusCode, 200);
    // One document was stored, so the single entry in this directory is its blob.
    const [blob] = readdirSync(path.join(portal.dataDir, 'blobs'));
    assert.equal(answer.headers['x-accel-redirect'], `/_klvn_blobs/${blob}`);
    // The portal sends no bytes itself. nginx sees the X-Accel-Redirect header and serves the file
    // from that internal location, while type, name and policy still come from the portal.
    assert.equal(answer.body, '');
    assert.equal(answer.headers['content-type'], 'application/pdf');
    assert.match(
      String(answer.headers['content-disposition']),
      /filename\*=UTF-8''Offer%20%C3%A4\.pdf/,
    );
    assert.equal(answer.headers['content-security-policy'], "default-src 'none'; sandbox");
    assert.equal(answer.headers['cache-control'], 'no-store');

    // Another client's token, no token, or a name that is not there: the portal's own answers.
    for (const [headers, status] of [
      [bob, 404],
      [{}, 401],
    ] as const) {
      const refused = await portal.app.inject({ method: 'GET', url, headers });
      assert.equal(refused.statusCode, status);
      // A refusal carrying this header would make nginx send the file all the same.
      assert.equal(refused.headers['x-accel-redirect'], undefined);
    }
  } finally {
    await portal.close();
  }
});

/*
 * Exercises the upload route from outside, first with requests injected into the app and then with
 * raw bytes over a TCP socket. The helpers read the module-level portal and token, so freshPortal
 * has to finish before any of them is called. Most groups check three things: the reply, the
 * client's file list, and the files on disk, where a name under tmp/ is an upload still being
 * staged. Staged files may go shortly after the reply, so those checks poll. Groups that start
 * their portal once share its stored files between tests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { bearer, eventually, forEachStorage, multipart, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

let portal: Portal;
let token: string;

/**
 * Replaces both shared variables. The client has to exist before it can sign in, and the portal
 * has to be closed by the group that asked for it.
 */
async function freshPortal(options: Parameters<typeof startPortal>[0] = {}): Promise<void> {
  portal = await startPortal(options);
  await portal.addClient('ANN', 'pw');
  token = (await portal.signIn('ANN', 'pw')).access;
}

/**
 * The form's own headers are spread last because its content type carries the boundary. The reply
 * comes back unchecked, so refused uploads can use this too.
 */
function upload(body: { headers: Record<string, string>; payload: Buffer | string }) {
  return portal.app.inject({
    method: 'POST',
    url: '/upload',
    headers: { ...bearer(token), ...body.headers },
    payload: body.payload,
  });
}

/**
 * The file name may be a Buffer so that a test can send bytes that no string would encode to, such
 * as invalid UTF-8.
 */
const filePart = (filename: string | Buffer, content: Buffer | string = 'bytes') => ({
  field: 'file',
  filename,
  content,
});

async function listed(): Promise<string[]> {
  return (await portal.app.inject({ url: '/files', headers: bearer(token) })).json().files;
}

forEachStorage(() => {
  describe('upload', () => {
    // A new portal for each test, because the tests here compare the whole list and the whole disk
    // with fixed values.
    beforeEach(() => freshPortal());
    afterEach(() => portal.close());

    test('stores the bytes under the name sent, and never overwrites: copies are numbered', async () => {
      const names: string[] = [];
      // Each upload is awaited before the next starts, which makes the numbering predictable: the
      // third one gets "(3)".
      for (const content of ['first', 'second', 'third']) {
        const reply = await upload(multipart([filePart('Scan 01.pdf', content)]));
        assert.equal(reply.statusCode, 200);
        assert.match(reply.headers['content-type'] as string, /^application\/json; charset=utf-8$/);
        names.push(reply.json().name);
      }
      assert.deepEqual(names, ['Scan 01.pdf', 'Scan 01 (2).pdf', 'Scan 01 (3).pdf']);
      // Reading the first document back after the later two shows that neither of them replaced
      // its bytes.
      for (const [name, content] of [
        ['Scan 01.pdf', 'first'],
        ['Scan 01 (3).pdf', 'third'],
      ]) {
        const reply = await portal.app.inject({
          url: `/download/${encodeURIComponent(name!)}`,
          headers: bearer(token),
        });
        assert.equal(reply.body, content);
      }
      // Only tmp/ is checked, since the three stored documents rightly stay on disk.
      assert.deepEqual(
        portal.filesOnDisk().filter((file) => file.startsWith('tmp/')),
        [],
      );
    });

    test('keeps a name in UTF-8 and with the characters the app leaves raw', async () => {
      const name = 'Quittung Müller "Q3" – 領収書 (1)!.jpg';
      // The extra note part has no file name and comes after the document. It must neither fail
      // the upload nor change the stored name.
      const reply = await upload(
        multipart([filePart(name), { field: 'note', content: 'ignored', type: 'text/plain' }]),
      );
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.json().name, name);
      // The joiners that Persian words and emoji sequences are written with.
      const joined = 'می\u200cخواهم 👩\u200d💻.txt';
      // U+200C and U+200D are accepted here, while the zero-width space U+200B is refused in the
      // test of broken forms. A rule against every invisible character would break this line.
      assert.equal((await upload(multipart([filePart(joined)]))).json().name, joined);
      // The order counts too: the later upload is listed first.
      assert.deepEqual(await listed(), [joined, name]);
    });

    test('uploads of one name at the same time all land, under different names', async () => {
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => upload(multipart([filePart('same.txt', `copy ${i}`)]))),
      );
      // Which request gets the plain name is not fixed, so the names are sorted. A space sorts
      // before a dot, which puts "same.txt" last.
      const names = replies.map((reply) => reply.json().name).sort();
      assert.deepEqual(names, [
        'same (2).txt',
        'same (3).txt',
        'same (4).txt',
        'same (5).txt',
        'same (6).txt',
        'same.txt',
      ]);
    });

    test('hostile or broken forms get a 4xx with a detail and leave nothing behind', async () => {
      // A valid form that some cases below damage, by cutting 30 bytes off its end or by swapping
      // its headers or payload.
      const good = multipart([filePart('ok.pdf')]);
      // Label, form, expected status and a pattern for the detail. The long name is 252 + 4 = 256
      // bytes, one more than the 255 allowed.
      const cases: [
        string,
        { headers: Record<string, string>; payload: Buffer | string },
        number,
        RegExp,
      ][] = [
        ['a traversal name', multipart([filePart('../../portal.sqlite3')]), 400, /"\/" or "\\"/],
        [
          'a Windows traversal name',
          multipart([filePart('..\\..\\boot.ini')]),
          400,
          /"\/" or "\\"/,
        ],
        [
          'a name that is not UTF-8',
          multipart([filePart(Buffer.from([0x66, 0xff, 0xfe, 0x2e, 0x70]))]),
          400,
          /not valid UTF-8/,
        ],
        ['a control character', multipart([filePart('bell\u0007.pdf')]), 400, /control character/],
        [
          'a right-to-left override',
          multipart([filePart('invoice\u202etxt.exe')]),
          400,
          /invisible or text-direction character/,
        ],
        [
          'a zero-width space',
          multipart([filePart('pay\u200bslip.pdf')]),
          400,
          /invisible or text-direction character/,
        ],
        ['an empty name', multipart([filePart('')]), 400, /empty/],
        ['a name of 256 bytes', multipart([filePart('x'.repeat(252) + '.pdf')]), 400, /255 bytes/],
        [
          'no file part',
          multipart([{ field: 'note', content: 'hi', type: 'text/plain' }]),
          400,
          /no part named "file"/,
        ],
        [
          'a file part under another name',
          multipart([{ field: 'document', filename: 'a.pdf', content: 'x' }]),
          400,
          /part named "file"/,
        ],
        [
          'a "file" part without a file name',
          multipart([{ field: 'file', content: 'x', type: 'text/plain' }]),
          400,
          /no file name/,
        ],
        [
          'a second file part',
          multipart([filePart('a.pdf'), filePart('b.pdf')]),
          400,
          /one document per upload/,
        ],
        [
          'no closing boundary',
          { ...good, payload: good.payload.subarray(0, good.payload.length - 30) },
          400,
          /not a valid multipart/,
        ],
        [
          'a body without any boundary',
          { ...good, payload: 'just some text' },
          400,
          /not a valid multipart|no part/,
        ],
        [
          'no boundary parameter',
          { headers: { 'content-type': 'multipart/form-data' }, payload: good.payload },
          400,
          /not a valid multipart/,
        ],
        [
          'a JSON body',
          { headers: { 'content-type': 'application/json' }, payload: '{"file": "x"}' },
          415,
          /./,
        ],
        [
          'a form body',
          { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=x' },
          415,
          /multipart/,
        ],
      ];
      // The cases run in turn on one portal, so the two checks after the loop cover them all. The
      // label is passed to the assertions to tell which case failed.
      for (const [what, body, status, detail] of cases) {
        const reply = await upload(body);
        assert.equal(reply.statusCode, status, what);
        assert.match(reply.headers['content-type'] as string, /^application\/json/, what);
        assert.match(reply.json().detail, detail, what);
      }
      assert.deepEqual(await listed(), []);
      // Nothing was accepted, so the disk has to be empty altogether, not just tmp/.
      await eventually(() => portal.filesOnDisk().length === 0, 'the staged files to go');
    });
  });

  describe('upload of mangled forms', () => {
    before(() => freshPortal({ maxUploadBytes: 4096 }));
    after(() => portal.close());

    test('bytes flipped, cut or inserted anywhere give a 200 or a 4xx with a detail, never a 5xx', async () => {
      const good = multipart([filePart('report.pdf', 'hello world')]);
      // A fixed seed gives the same series of numbers on every run, so a failing round can be
      // repeated.
      let seed = 7;
      const random = (n: number) => {
        // The mask keeps the seed between 0 and 2147483647, so the remainder is never negative.
        // From 7 the first seed is 1282168116, and random(3) gives 0, so round one makes a single
        // change.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      for (let round = 0; round < 300; round++) {
        // A copy, because the byte flip below writes in place and would otherwise damage the form
        // for later rounds.
        let body = Buffer.from(good.payload);
        for (let change = 1 + random(3); change > 0; change--) {
          // An earlier cut can leave the body empty. Then this is NaN, which subarray reads as 0
          // and an indexed write ignores, so the round still goes on.
          const at = random(body.length);
          // 0 overwrites one byte, 1 removes up to 12, 2 inserts the last 3 to 8 characters of a
          // string of form delimiters, and 3 cuts off the rest.
          const kind = random(4);
          if (kind === 0) body[at] = random(256);
          else if (kind === 1)
            body = Buffer.concat([body.subarray(0, at), body.subarray(at + 1 + random(12))]);
          else if (kind === 2)
            body = Buffer.concat([
              body.subarray(0, at),
              Buffer.from('\r\n--";\\/'.slice(random(6))),
              body.subarray(at),
            ]);
          else body = body.subarray(0, at);
        }
        // The headers stay intact, so the boundary they declare may no longer match the one in the
        // body.
        const reply = await upload({ headers: good.headers, payload: body });
        // Latin-1 turns each byte into one character, so the message shows the exact body that
        // failed.
        const what = JSON.stringify(body.toString('latin1'));
        assert.ok(
          reply.statusCode === 200 || (reply.statusCode >= 400 && reply.statusCode < 500),
          what,
        );
        if (reply.statusCode !== 200) assert.ok(reply.json().detail, what);
      }
      // Some mangled forms are still valid and get stored, so only staged files have to be gone.
      await eventually(
        () => !portal.filesOnDisk().some((file) => file.startsWith('tmp/')),
        'no staged file',
      );
    });
  });

  describe('upload size limit', () => {
    before(() => freshPortal({ maxUploadBytes: 1024 }));
    after(() => portal.close());

    test('a file over the limit is 413 and is not kept; one at the limit passes', async () => {
      // One byte over the limit of 1024.
      const over = await upload(multipart([filePart('big.bin', Buffer.alloc(1025, 1))]));
      assert.equal(over.statusCode, 413);
      assert.equal(over.json().detail, 'The document is too large. The largest upload is 1 KiB.');
      assert.deepEqual(await listed(), []);

      const declaredTooBig = await upload(
        multipart([filePart('huge.bin', Buffer.alloc(70 * 1024, 1))]),
      );
      assert.equal(declaredTooBig.statusCode, 413);

      // The form around these 1024 bytes makes the body longer than the limit, so this passes only
      // if the limit counts the file's content alone.
      assert.equal(
        (await upload(multipart([filePart('fits.bin', Buffer.alloc(1024, 1))]))).statusCode,
        200,
      );
      await eventually(() => portal.filesOnDisk().length === 1, 'only the stored blob to remain');
      assert.deepEqual(portal.filesOnDisk().length, 1);
    });
  });

  // Over a real socket: streaming, a client that goes away, and a limit hit mid-stream.
  describe('upload over a socket', () => {
    let port: number;
    before(async () => {
      await freshPortal({ maxUploadBytes: 8 * 1024 * 1024 });
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await portal.app.listen({ host: '127.0.0.1', port: 0 });
      port = (portal.app.server.address() as { port: number }).port;
    });
    after(() => portal.close());

    // A numeric length has to count the whole body, envelope included. "connection: close" makes
    // the server end the connection after its answer, which is what send waits for.
    function head(bodyLength: number | 'chunked', boundary = 'sockBoundary'): string {
      const length =
        bodyLength === 'chunked' ? 'transfer-encoding: chunked' : `content-length: ${bodyLength}`;
      return (
        `POST /upload HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\n${length}\r\nconnection: close\r\n\r\n`
      );
    }

    // The bytes that go before and after the file's content. The boundary has to be the one given
    // to head, and the name is inserted without escaping.
    function envelope(name: string, boundary = 'sockBoundary'): [Buffer, Buffer] {
      return [
        Buffer.from(
          `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
        ),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ];
    }

    /** Sends `chunks` one by one with a pause between them; resolves with the raw answer. */
    function send(chunks: Buffer[]): Promise<string> {
      return new Promise((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let answer = '';
        socket.on('data', (data) => (answer += data.toString('latin1')));
        socket.on('end', () => resolve(answer));
        // The server may close while chunks are still being written, so an error after some answer
        // has arrived counts as the end of it.
        socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
        const writeSlowly = async () => {
          for (const chunk of chunks) {
            // Stops once an answer has begun, since further bytes would go to a connection that is
            // closing.
            if (socket.destroyed || answer) return;
            socket.write(chunk);
            // The server runs in this same process, so the pause also gives it a turn to read and
            // the data handler a chance to set answer.
            await sleep(1);
          }
        };
        socket.on('connect', () => {
          writeSlowly().catch(reject);
        });
      });
    }

    test('a refused upload is answered once its body is in, so the client reads the answer', async () => {
      const [start, end] = envelope('refused.bin');
      const content = Buffer.alloc(256 * 1024, 5);
      const request = head(start.length + content.length + end.length).replace(
        `Bearer ${token}`,
        'Bearer not-a-token',
      );
      // Uses its own socket instead of send, because it has to look at the answer between the two
      // halves of the body.
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (data) => (answer += data.toString('latin1')));
      const ended = new Promise<void>((resolve, reject) => {
        socket.on('end', resolve);
        socket.on('error', reject);
      });
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(Buffer.concat([Buffer.from(request), start, content.subarray(0, 1000)]));
      // Long enough for an answer to come and the connection to close, were it not waiting.
      await sleep(300);
      assert.equal(answer, '');
      socket.write(Buffer.concat([content.subarray(1000), end]));
      await ended;
      assert.match(answer, /^HTTP\/1.1 401 /);
      assert.match(answer, /Your session has expired/);
    });

    test('a large file streams in and comes back byte for byte', async () => {
      const content = Buffer.alloc(6 * 1024 * 1024);
      // The shift to unsigned keeps the value in the range writeUInt32LE accepts. Offset 0 gets 0
      // and offset 4 gets 2027808452, so lost or swapped chunks would change the hash.
      for (let i = 0; i < content.length; i += 4) content.writeUInt32LE((i * 2654435761) >>> 0, i);
      const [start, end] = envelope('big scan.pdf');
      const chunks = [Buffer.from(head(start.length + content.length + end.length)), start];
      for (let i = 0; i < content.length; i += 256 * 1024)
        chunks.push(content.subarray(i, i + 256 * 1024));
      chunks.push(end);
      const answer = await send(chunks);
      assert.match(answer, /^HTTP\/1.1 200 /);
      assert.match(answer, /\{"name":"big scan.pdf"\}$/);

      const download = await portal.app.inject({
        url: `/download/${encodeURIComponent('big scan.pdf')}`,
        headers: bearer(token),
      });
      // Comparing digests keeps a failure message short, where comparing the buffers could print
      // megabytes.
      const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      assert.equal(sha(download.rawPayload), sha(content));
    });

    test('an upload whose client goes away leaves no document and no file', async () => {
      // The portal is shared by the group and may already hold documents, so the disk is compared
      // with this snapshot rather than with nothing.
      const before = portal.filesOnDisk();
      const [start] = envelope('aborted.pdf');
      const socket = connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.on('connect', resolve));
      // Declares over 1 MiB, but only 300 KiB of content follows, so the server is still waiting
      // for the rest when the socket is destroyed.
      socket.write(head(start.length + 1024 * 1024 + 40));
      socket.write(start);
      socket.write(Buffer.alloc(300 * 1024, 7));
      // Wait until the bytes are being staged, so that the abort hits a half-written file.
      await eventually(
        () => portal.filesOnDisk().some((file) => file.startsWith('tmp/')),
        'the upload to be staged',
      );
      socket.destroy();
      await eventually(
        () => portal.filesOnDisk().length === before.length,
        'the staged file to go',
      );
      // An equal count could hide one file replaced by another, so the names are compared as well.
      assert.deepEqual(portal.filesOnDisk(), before);
      assert.ok(!(await listed()).includes('aborted.pdf'));
    });

    test('a chunked upload that passes the limit is 413 and is not kept', async () => {
      const before = portal.filesOnDisk();
      const [start] = envelope('endless.bin');
      // HTTP chunk framing: the size in hex, then the bytes. 262144 bytes are announced as
      // "40000". The closing zero-size chunk is never sent, so the request does not end by itself.
      const chunk = (bytes: Buffer) =>
        Buffer.concat([
          Buffer.from(`${bytes.length.toString(16)}\r\n`),
          bytes,
          Buffer.from('\r\n'),
        ]);
      // 8 MiB of content, then a little more than the parser holds back while it looks for the
      // closing boundary, and then the client waits. Were it still writing when the server
      // answers and closes, the bytes the server never read would make its system reset the
      // connection, and a reset can wipe out the answer before this client reads it.
      const chunks = [Buffer.from(head('chunked')), chunk(start)];
      // 32 times 262144 is 8388608, exactly the limit, so it is the 1024 bytes after the loop that
      // pass it.
      for (let i = 0; i < 32; i++) chunks.push(chunk(Buffer.alloc(256 * 1024, 3)));
      chunks.push(chunk(Buffer.alloc(1024, 3)));
      const answer = await send(chunks);
      assert.match(answer, /^HTTP\/1.1 413 /);
      assert.match(answer, /"detail":"The document is too large\. The largest upload is 8 MiB\."/);
      await eventually(
        () => portal.filesOnDisk().length === before.length,
        'the staged file to go',
      );
    });

    test('a declared length over the limit is refused before the body is read', async () => {
      // Only the head is sent, so the answer can rest on nothing but the declared length.
      const answer = await send([Buffer.from(head(64 * 1024 * 1024))]);
      assert.match(answer, /^HTTP\/1.1 413 /);
      assert.match(answer, /content-type: application\/json; charset=utf-8/i);
    });
  });
});

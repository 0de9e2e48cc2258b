/*
 * Runs the portal client over the phone's native http and file system modules against a local
 * recorder, to check what goes over the wire and what stays on disk. A test scripts the portal's
 * answers, calls the client, then looks at the requests received, the cache directory and the
 * largest buffers that were used. The setup rebuilds the service registry, the recorder, the
 * client and the session each time, so tests may replace a service or an answer freely. Uploads
 * pass through a staged copy in the work folder, which is why so many tests end by finding that
 * folder empty.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

import { ApiException } from '../../src/api/ApiException';
import { PortalClient } from '../../src/api/ApiService';
import { sweepTemporaryFilesAtStart } from '../../src/app/sweepTemporaryFiles';
import { http } from '../../src/platform/http/http.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { registerPlatformService, resetPlatform } from '../../src/platform/registry';
import { WORK_FOLDER } from '../../src/platform/workFolder';
import { authSession } from '../../src/session/AuthSession';
import { startRecorder, type Recorder } from '../recorder';
import { phone } from './phone';

let portal: Recorder;
let api: PortalClient;

beforeEach(async () => {
  // The reset comes first, so a service that an earlier test replaced, such as the file system
  // that shrinks a file, does not carry over.
  resetPlatform();
  registerPlatformService('http', http);
  registerPlatformService('fileSystem', fileSystem);
  registerPlatformService('secureStore', new MemorySecureStore());
  portal = await startRecorder();
  // The recorder's address is known only once it is listening, so the client is built after it and
  // anew for each test.
  api = new PortalClient({ baseUrl: portal.url });
  authSession.setSession('acc-1', 'ref-1', 'Ada');
});

afterEach(async () => {
  await portal.close();
  authSession.clear();
});

const cached = (name: string) => join(phone.cacheDir, name);
/**
 * A folder that was never created counts as empty, so the checks hold whether the work folder was
 * cleaned or not needed.
 */
const workFiles = () => (existsSync(cached(WORK_FOLDER)) ? readdirSync(cached(WORK_FOLDER)) : []);

/** A file of `size` bytes in the phone's own storage, with a pattern that shows misplaced bytes. */
function phoneFile(name: string, size: number): string {
  const path = join(phone.filesDir, name);
  const bytes = Buffer.alloc(size);
  // The low byte of i * 7 repeats every 256 bytes, and i >> 12 adds one more for each 4096-byte
  // block. Byte 0 is 0 while byte 4096 is 1, so neighbouring blocks that were swapped or written
  // twice would show. The whole pattern starts again after 1 MiB.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
  writeFileSync(path, bytes);
  return path;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call: the error thrown on success is not caught by the second
  // handler, so it fails the test instead of being returned as the expected failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('downloads on the phone', () => {
  // The first body promises 4096 bytes and gives 100. The second sends one full chunk, 64 in
  // hexadecimal being 100 bytes, but not the zero-length chunk that ends a chunked body.
  it.each([
    [
      'short of its Content-Length',
      { headers: { 'Content-Length': '4096' }, body: 'x'.repeat(100) },
    ],
    [
      'cut before its last chunk',
      { headers: { 'Transfer-Encoding': 'chunked' }, body: '64\r\n' + 'x'.repeat(100) + '\r\n' },
    ],
  ])('a body %s fails and leaves nothing, the earlier copy untouched', async (_, answer) => {
    // This is the very path a finished download gets, so a partial body written straight to its
    // final name would destroy the earlier copy.
    writeFileSync(cached('Report.pdf'), 'earlier copy');
    portal.on('GET /download/Report.pdf', { ...answer, endConnection: true });
    const error = await failureOf(api.downloadFile('Report.pdf'));
    // An ApiException carries the status of an answer from the portal. A broken connection has to
    // surface as another kind of error, or callers would take it for a refusal.
    expect(error).not.toBeInstanceOf(ApiException);
    // okio words the two cuts differently (the second with no message at all, which the
    // module passes on as "unknown"); the app says what happened.
    expect(String(error)).toMatch(/closed before the whole document had arrived/);
    expect(readFileSync(cached('Report.pdf'), 'utf8')).toBe('earlier copy');
    expect(workFiles()).toEqual([]);
  });

  it('streams a large document to disk without ever holding it whole', async () => {
    const document = readFileSync(phoneFile('big.pdf', 24 * 1024 * 1024));
    portal.on('GET /download/big.pdf', {
      headers: { 'Content-Type': 'application/pdf' },
      body: document,
    });
    const path = await api.downloadFile('big.pdf');
    expect(path).toBe(cached('big.pdf'));
    // Comparing digests keeps a mismatch down to two short strings instead of a diff over 24 MiB.
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(readFileSync(path))).toBe(digest(document));
    // Nothing of the body went through expo/fetch or crossed into JS in one piece.
    expect(phone.buffers.largest.get('expo/fetch body')).toBeUndefined();
    // The document is 384 times this limit, so even one buffer holding a small part of it, say 1
    // MiB, would fail here.
    expect(phone.buffers.largestOverall()).toBeLessThanOrEqual(64 * 1024);
    expect(workFiles()).toEqual([]);
  });

  it("reads a refusal's text from the answer and writes no file", async () => {
    portal.on('GET /download/gone.pdf', {
      status: 404,
      json: { detail: 'That document was not found. It may have been deleted.' },
    });
    await expect(api.downloadFile('gone.pdf')).rejects.toMatchObject({
      message: 'That document was not found. It may have been deleted.',
      statusCode: 404,
    });
    // The work folder itself may remain after a refusal, so it is left out here and its contents
    // are checked separately.
    expect(readdirSync(phone.cacheDir).filter((name) => name !== WORK_FOLDER)).toEqual([]);
    expect(workFiles()).toEqual([]);
  });
});

// The body is 19 bytes of the promised 40 and still valid JSON. Parsing would therefore succeed,
// and only the comparison with the announced length can reveal the cut.
it('fails on a list answer cut short, which expo/fetch would hand over as complete', async () => {
  portal.on('GET /files', {
    headers: { 'Content-Type': 'application/json', 'Content-Length': '40' },
    body: '{"files":["a.pdf"]}',
    endConnection: true,
  });
  await expect(api.getFiles()).rejects.toThrow(/before the whole answer had arrived/);
});

describe('uploads on the phone', () => {
  it('sends the multipart body byte for byte with its exact length, and the bar covers staging and sending', async () => {
    // The odd 17 bytes make the size no multiple of any even slice size, so the last, partly
    // filled slice is exercised too.
    const path = phoneFile('scan.pdf', 3 * 1024 * 1024 + 17);
    portal.on('POST /upload', { json: { detail: 'ok' } });
    const progress: [number, number][] = [];
    await api.uploadFile(path, 'Scan "A".pdf', (sent, total) => progress.push([sent, total]));

    const [request] = portal.requestsTo('POST /upload');
    // The boundary is read from the request itself, so the expected body can be built without
    // knowing how the client chooses it.
    const boundary = /boundary=(.+)$/.exec(request!.headers['content-type']!)![1]!;
    // The quotes in the file name must arrive as %22, since a bare quote would end the filename
    // parameter early. The file's bytes stand unchanged between the part's head and the closing
    // boundary.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="file"; filename="Scan %22A%22.pdf"\r\n\r\n`,
      ),
      readFileSync(path),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request!.chunked).toBe(false);
    expect(request!.headers['content-length']).toBe(String(expected.length));
    expect(Buffer.from(request!.body).equals(expected)).toBe(true);

    // Each byte of the body counts twice, once when staged and once when sent. The first half of
    // the bar is therefore staging and the full value is twice the Content-Length.
    const total = expected.length * 2;
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // A value strictly inside the first half proves that staging reports its own progress rather
    // than jumping to the middle.
    expect(progress.some(([sent]) => sent > 0 && sent < expected.length)).toBe(true);
    expect(progress.at(-1)).toEqual([total, total]);
    // Equal to its own sorted copy means that the bar never moves backwards; repeated values are
    // allowed.
    expect(progress.map(([sent]) => sent)).toEqual(
      [...progress.map(([s]) => s)].sort((a, b) => a - b),
    );
    expect(workFiles()).toEqual([]);
  });

  it('stages the file in slices, letting other work run in between', async () => {
    const path = phoneFile('photo.jpg', 8 * 1024 * 1024);
    portal.on('POST /upload', { json: { detail: 'ok' } });
    // Stays at -1 if the timer never fires before the upload ends, which the first check below
    // tells apart from a timer that fired with nothing staged yet.
    let stagedWhenTimerRan = -1;
    let staged = 0;
    // A timer needs a turn of the event loop. A copy that awaited nothing but already settled
    // promises would hold it back until the copy was done.
    setTimeout(() => {
      stagedWhenTimerRan = staged;
    }, 0);
    await api.uploadFile(path, 'photo.jpg', (sent, total) => {
      // Progress goes on past the half while sending, so the value is capped at the size of the
      // staged body.
      staged = Math.min(sent, total / 2);
    });
    // A timer set before the upload began ran while the copy was still under way.
    expect(stagedWhenTimerRan).toBeGreaterThanOrEqual(0);
    // The staged body is slightly larger than the 8 MiB file because of the multipart framing, so
    // a value below 8 MiB means that the copy was not finished.
    expect(stagedWhenTimerRan).toBeLessThan(8 * 1024 * 1024);
    // With at most 512 KiB a read, the file takes 16 reads or more, which gives other work its
    // gaps.
    expect(phone.buffers.largest.get('FileHandle.readBytes')).toBeLessThanOrEqual(512 * 1024);
  });

  // Each row holds the word for the title, a step that prepares the portal or the file, and the
  // outcome: a status code, 'transport' for a broken connection, or 'thrown' when the size check
  // stops the upload.
  it.each<[string, (path: string) => void, number | 'transport' | 'thrown']>([
    ['accepted', () => portal.on('POST /upload', { json: { detail: 'ok' } }), 200],
    [
      'refused',
      () => portal.on('POST /upload', { status: 413, json: { detail: 'Too large.' } }),
      413,
    ],
    ['cut off', () => portal.on('POST /upload', { destroy: true }), 'transport'],
    [
      'shrunk while staged',
      (path) => {
        portal.on('POST /upload', { json: { detail: 'ok' } });
        // The size is read first; the file then loses its tail before the copy reaches it.
        const read = fileSystem.fileSize.bind(fileSystem);
        // The real fileSize was bound beforehand, so the replacement calls the original and not
        // itself. The other operations are passed on as they are.
        registerPlatformService('fileSystem', {
          ...fileSystem,
          // The caller is told 2 MiB while the file is already down to 1024 bytes, so staging runs
          // out of data early.
          fileSize: async (p) => {
            const size = await read(p);
            truncateSync(path, 1024);
            return size;
          },
        });
      },
      'thrown',
    ],
  ])('leaves no staged file when the upload is %s', async (_, arrange, outcome) => {
    const path = phoneFile('doc.bin', 2 * 1024 * 1024);
    arrange(path);
    // Turns each ending into one comparable value. An ApiException is recognised first, by its
    // type; other errors are told apart by their text, so rewording the "changed size" message
    // breaks this test.
    const result = await api.uploadFile(path, 'doc.bin').then(
      () => 200,
      (error: unknown) =>
        error instanceof ApiException
          ? error.statusCode
          : String(error).includes('changed size')
            ? 'thrown'
            : 'transport',
    );
    expect(result).toBe(outcome);
    expect(workFiles()).toEqual([]);
    // Cleaning up must remove the staged copy alone, never the file the user chose.
    expect(existsSync(path)).toBe(true);
  });

  it('sends a picked document whole when its provider says 0, which is also how it says nothing', async () => {
    portal.on('POST /upload', { json: { detail: 'ok' } });
    const path = phoneFile('drive.pdf', 4096);
    // The file has 4096 bytes, so taking the reported 0 literally would either send an empty
    // document or refuse it for a changed size.
    const uri = phone.provide(path, { reportedSize: 0 });
    await api.uploadFile(uri, 'drive.pdf');
    const [request] = portal.requestsTo('POST /upload');
    expect(Buffer.from(request!.body).includes(readFileSync(path))).toBe(true);
    expect(workFiles()).toEqual([]);
  });

  it('refuses to send a picked document that gives more than its provider said', async () => {
    portal.on('POST /upload', { json: { detail: 'ok' } });
    const uri = phone.provide(phoneFile('drive.pdf', 4096), { reportedSize: 1000 });
    await expect(api.uploadFile(uri, 'drive.pdf')).rejects.toThrow(/changed size/);
    // The 4096 bytes exceed the reported 1000 while the copy is being staged, so the upload stops
    // before any request is made.
    expect(portal.requestsTo('POST /upload')).toHaveLength(0);
    expect(workFiles()).toEqual([]);
  });

  it('keeps a Latin-1 refusal readable although the module hands the answer back as text', async () => {
    // In Latin-1 the letter ö is the single byte 0xF6, which is not valid UTF-8. The message
    // survives only if the bytes are decoded by the charset in the header.
    portal.on('POST /upload', {
      status: 400,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('{"detail":"Dateigröße überschritten"}', 'latin1'),
    });
    await expect(api.uploadFile(phoneFile('a.txt', 10), 'a.txt')).rejects.toMatchObject({
      message: 'Dateigröße überschritten',
      statusCode: 400,
    });
  });
});

describe('what OkHttp does of its own with an upload', () => {
  // The last number in each row is how many requests the portal receives. OkHttp repeats a 408, or
  // a 503 with a zero Retry-After, by itself; a 503 that names a longer wait goes back to the
  // caller.
  it.each([
    ['a 503 with "Retry-After: 0"', { status: 503, headers: { 'Retry-After': '0' } }, 2],
    ['a 408 that asks for no delay', { status: 408 }, 2],
    ['a 503 that asks for a wait', { status: 503, headers: { 'Retry-After': '5' } }, 1],
  ])(
    'an upload answered %s reaches the portal %i times, whatever the app wants',
    async (_, answer, sent) => {
      // The busy answer is given once and the next request gets the ok, so a repeat made below the
      // app can succeed.
      portal.once('POST /upload', { ...answer, json: { detail: 'Busy, try again.' } });
      portal.on('POST /upload', { json: { detail: 'ok' } });
      const outcome = await api.uploadFile(phoneFile('a.pdf', 1000), 'a.pdf').then(
        () => 200,
        (error: unknown) => (error as ApiException).statusCode,
      );
      expect(portal.requestsTo('POST /upload')).toHaveLength(sent);
      // After a repeat the app sees just the second answer, 200, and never learns of the first.
      // Without one it gets the 503 itself.
      expect(outcome).toBe(sent === 2 ? 200 : 503);
    },
  );

  it('asks to wait for "100 Continue", and gives up on a portal that never answers its head after the module’s 60 s', async () => {
    const heads: string[] = [];
    // Accepts the connection and records what arrives but never writes, so neither a "100
    // Continue" nor a final answer comes.
    const silent = net.createServer((socket) => {
      socket.on('data', (data) => heads.push(data.toString('latin1')));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    // Shrinks the phone's timeouts a thousandfold, so the 60 s wait takes about 60 ms.
    phone.timeoutScale = 1 / 1000;
    try {
      const silentApi = new PortalClient({ baseUrl: `http://127.0.0.1:${port}` });
      const error = await failureOf(silentApi.uploadFile(phoneFile('b.pdf', 1000), 'b.pdf'));
      expect(String(error)).toMatch(/Caused by: timeout$/);
      // The head went alone: not a byte of the body was sent.
      expect(heads.join('')).toMatch(/\r\nExpect: 100-continue\r\n/);
      // The blank line that closes the head is the last thing received, so no body followed it.
      expect(heads.join('').endsWith('\r\n\r\n')).toBe(true);
    } finally {
      // The close callback waits for open connections to end, so the test finishes only when the
      // client has let go of its socket too.
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

it('sweeps what a dead process left in the work folder at start, and only that', async () => {
  mkdirSync(cached(WORK_FOLDER));
  writeFileSync(join(cached(WORK_FOLDER), 'upload-1-ab.part'), 'staged upload');
  writeFileSync(join(cached(WORK_FOLDER), 'download-1-cd.part'), 'half a download');
  mkdirSync(cached('DocumentPicker'));
  writeFileSync(join(cached('DocumentPicker'), 'old-copy.pdf'), 'picked copy');
  writeFileSync(cached('Saved.pdf'), 'a document opened earlier');
  await sweepTemporaryFilesAtStart();
  // Both folders go entirely, the work folder itself included, while a document saved under its
  // own name at the top level stays.
  expect(readdirSync(phone.cacheDir)).toEqual(['Saved.pdf']);
});

it('uses no HTTP cache and no cookies on any request', async () => {
  portal.on('POST /login', {
    headers: { 'Set-Cookie': 'portal=abc; Path=/' },
    json: {
      access_token: 'acc-2',
      refresh_token: 'ref-2',
      portal_user_id: 'AB12',
      display_name: 'Ada',
    },
  });
  // Answers that any HTTP cache would keep and serve again, to the next user too.
  portal.on('GET /files', {
    headers: { 'Cache-Control': 'max-age=600', ETag: '"v1"' },
    json: { files: ['Ada.pdf'] },
  });
  portal.on('GET /download/Ada.pdf', {
    headers: { 'Cache-Control': 'max-age=600', ETag: '"v1"' },
    body: 'pdf',
  });
  portal.on('POST /upload', { json: { detail: 'ok' } });

  // The login comes first because its answer sets a cookie, which a cookie store would attach to
  // all the requests after it.
  await api.login('AB12', 'pw');
  // The second round is the telling one: a cache would answer it from its store or send
  // If-None-Match with the ETag of the first.
  for (let i = 0; i < 2; i++) {
    expect(await api.getFiles()).toEqual(['Ada.pdf']);
    await api.downloadFile('Ada.pdf');
  }
  await api.uploadFile(phoneFile('u.txt', 5), 'u.txt');

  expect(portal.requestsTo('GET /files')).toHaveLength(2);
  expect(portal.requestsTo('GET /download/Ada.pdf')).toHaveLength(2);
  expect(phone.httpCache.size).toBe(0);
  for (const request of portal.requests) {
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers['if-none-match']).toBeUndefined();
    // Each request asks for its connection to be closed after the answer, so none is kept for
    // reuse.
    expect(request.headers.connection).toBe('close');
  }
});

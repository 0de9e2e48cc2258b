/*
 * Runs the Node HTTP transport against live servers and real temporary files, to show that a file
 * streamed inside a request body arrives intact. Each test starts with a fresh directory and
 * recorder; `upload` posts a file framed by `head` and `tail`, and the recorded SHA-256 is
 * compared with one computed here. The slow-reader test starts its own server, which answers with
 * the digest of what it received.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startRecorder, type Recorder } from '../../../test-support/recorder';
import { createNodeHttpTransport } from './http.node';
import type { HttpRequest } from './types';

let dir: string;
let server: Recorder;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'klvn-http-'));
  server = await startRecorder({ asPortal: false });
  server.on('POST /upload', { status: 200, body: '' });
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const head = Buffer.from('--b\r\n\r\n');
const tail = Buffer.from('\r\n--b--\r\n');

/**
 * `size` is what the body announces, not what is on disk, so a test can make the two disagree.
 * `length` has to equal the sum of the parts, or `bodyLength` rejects the request before anything
 * is sent: 7 + 1000 + 9 = 1016 for the small file.
 */
function upload(path: string, size: number, onUploadProgress?: HttpRequest['onUploadProgress']) {
  return createNodeHttpTransport().send({
    method: 'POST',
    url: `${server.url}/upload`,
    headers: {},
    body: {
      kind: 'chunks',
      chunks: [
        { kind: 'bytes', bytes: head },
        { kind: 'file', path, size },
        { kind: 'bytes', bytes: tail },
      ],
      length: head.length + size + tail.length,
    },
    ...(onUploadProgress === undefined ? {} : { onUploadProgress }),
  });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a file streamed as part of a request body', () => {
  // The transport reads at most 1 MiB at a time: 1000 bytes fit one read, while the larger file
  // needs a fourth for its last 123 bytes.
  it.each([
    ['smaller than one read', 1000],
    ['of many reads, the last one short', 3 * 1024 * 1024 + 123],
  ])('goes byte for byte when %s, with the progress ending at the whole', async (_case, size) => {
    const content = randomBytes(size);
    writeFileSync(join(dir, 'file'), content);
    const progress: number[] = [];
    const total = head.length + size + tail.length;

    await upload(join(dir, 'file'), size, (sent, whole) => {
      expect(whole).toBe(total);
      progress.push(sent);
    });

    const [request] = server.requests;
    expect(request!.bodySha256).toBe(sha256(Buffer.concat([head, content, tail])));
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(total);
  });

  it('reads into a buffer again only once the socket has taken it, when the server reads slowly', async () => {
    // The server holds off reading at first: the kernel's buffers fill, and writes wait in Node.
    const slow: Server = createServer((req, res) => {
      const hash = createHash('sha256');
      req.pause();
      // After an explicit `pause()`, adding a `data` listener does not restart the flow, hence the
      // `resume()`.
      setTimeout(() => req.on('data', (data: Buffer) => hash.update(data)).resume(), 200);
      req.on('end', () => res.end(hash.digest('hex')));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      // Twenty-four full reads share two 1 MiB buffers, so one refilled too early would change the
      // digest.
      const size = 24 * 1024 * 1024;
      const content = randomBytes(size);
      writeFileSync(join(dir, 'file'), content);
      const answer = await createNodeHttpTransport().send({
        method: 'POST',
        url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/upload`,
        headers: {},
        body: {
          kind: 'chunks',
          chunks: [{ kind: 'file', path: join(dir, 'file'), size }],
          length: size,
        },
      });
      expect(Buffer.from(answer.body).toString()).toBe(sha256(content));
    } finally {
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('sends only the announced size of a file that has grown since', async () => {
    const content = randomBytes(700 * 1024);
    writeFileSync(join(dir, 'file'), content);
    await upload(join(dir, 'file'), 600 * 1024);
    expect(server.requests[0]!.bodySha256).toBe(
      sha256(Buffer.concat([head, content.subarray(0, 600 * 1024), tail])),
    );
  });

  it('fails, and leaves the server no body to wait for, when the file has shrunk', async () => {
    writeFileSync(join(dir, 'file'), randomBytes(300 * 1024));
    // The first read yields 300 KiB and the next yields 0, which ends the loop short of 600 KiB;
    // the resulting error destroys the request.
    await expect(upload(join(dir, 'file'), 600 * 1024)).rejects.toThrow(
      /changed size while it was being sent/,
    );
  });
});

import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, rmdir } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { dirname, join } from 'node:path';

import { WORK_FOLDER } from '../workFolder';
import { bodyLength, joinedHeaderFields, withoutContentLength } from './messages';
import { nextRedirect, requestTarget, type RedirectableRequest } from './redirects';
import type { BodyChunk, HttpBody, HttpResponse, HttpTransport } from './types';

/**
 * HTTP over `node:http`/`node:https`, for tests and tools.
 *
 * Every request gets a connection of its own (`agent: false`), closed once the answer has been
 * read. Bodies go out exactly as built, always with Content-Length and never chunked; file
 * parts are streamed from disk with backpressure, so a large upload is never held in memory.
 * Redirects are followed by hand (see `nextRedirect`). An answer that ends short of its
 * Content-Length, or a chunked one cut before its last chunk, is a failure: Node marks such a
 * message incomplete. A body bound for a file (`saveBodyTo`) is written to disk as it arrives,
 * in a work folder beside the target, and renamed onto the target only when complete.
 */
export function createNodeHttpTransport(): HttpTransport {
  return {
    async send(request) {
      let current: HopRequest = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
      };
      for (let hop = 0; ; hop++) {
        const response = await sendOnce(
          current,
          request.onUploadProgress,
          request.saveBodyTo,
          request.signal,
        );
        const next = nextRedirect(request.url, current, response, hop);
        if (next === null) return response;
        current = next;
      }
    },
  };
}

type HopRequest = RedirectableRequest;

function sendOnce(
  request: HopRequest,
  onUploadProgress: ((sent: number, total: number) => void) | undefined,
  saveBodyTo: string | undefined,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  if (signal?.aborted) return Promise.reject(abortError());
  const url = new URL(request.url);
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (client === undefined)
    return Promise.reject(new Error(`Unsupported URL scheme: ${url.protocol}`));

  const headers = withoutContentLength(request.headers);
  let total: number;
  try {
    total = bodyLength(request.body);
  } catch (error) {
    return Promise.reject(error);
  }
  if (request.body !== undefined) headers['Content-Length'] = String(total);

  return new Promise<HttpResponse>((resolve, reject) => {
    let answered = false;
    let settled = false;
    // Failures go out as Node raised them (code and all): callers pass them on unchanged.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      req.destroy();
      reject(error);
    };
    const onAbort = () => fail(abortError());

    const req = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        method: request.method,
        // The target as the caller wrote it: URL's own pathname would resolve "." and ".."
        // segments, and a document may well be called "..".
        path: requestTarget(request.url),
        headers,
        agent: false,
      },
      (res) => {
        answered = true;
        if (saveBodyTo !== undefined && res.statusCode === 200) {
          saveBody(res, saveBodyTo).then((headers) => {
            if (settled) return;
            settled = true;
            resolve({ status: 200, headers, body: new Uint8Array(0) });
          }, fail);
          return;
        }
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) {
            fail(new Error(CUT_SHORT));
            return;
          }
          if (settled) return;
          settled = true;
          resolve({
            status: res.statusCode ?? 0,
            headers: joinedHeaderFields(fieldPairs(res.rawHeaders)),
            body: new Uint8Array(Buffer.concat(parts)),
          });
        });
      },
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('error', (error) => {
      // A server may answer and close before it has read all of a large body; the answer
      // stands, the write error after it does not.
      if (!answered) fail(error);
    });

    writeBody(req, request.body, total, onUploadProgress).then(
      () => req.end(),
      (error: unknown) => {
        if (!answered) fail(error);
      },
    );
  });
}

const CUT_SHORT = 'The connection closed before the whole answer had arrived.';

function abortError(): Error {
  return new DOMException('The request was aborted.', 'AbortError');
}

/**
 * Streams the answer into a fresh file in the work folder beside `target`, flushed to storage,
 * then renames it onto `target`. Whatever goes wrong, the partial file is removed and `target`
 * is left as it was.
 */
async function saveBody(
  res: http.IncomingMessage,
  target: string,
): Promise<Record<string, string>> {
  const work = join(dirname(target), WORK_FOLDER);
  await mkdir(work, { recursive: true });
  const partial = join(work, `${randomBytes(8).toString('hex')}.part`);
  const handle = await open(partial, 'w');
  let closed = false;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      let written = 0;
      while (written < chunk.length) {
        written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
      }
    }
    // The iterator ends quietly when the socket closes early; only `complete` tells.
    if (!res.complete) throw new Error(CUT_SHORT);
    await handle.sync();
    await handle.close();
    closed = true;
    await rename(partial, target);
    return joinedHeaderFields(fieldPairs(res.rawHeaders));
  } catch (error) {
    res.destroy();
    if (!closed) await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  } finally {
    // Left in place while another download is still writing into it.
    await rmdir(work).catch(() => undefined);
  }
}

/**
 * Bytes read from a file per write. A file stream's 64 KiB makes a gigabyte sixteen thousand
 * trips through the thread pool and as many writes, which left the upload at a third of
 * curl's pace against a server that keeps up; at 1 MiB it is within reach of it. Two of them,
 * reused for the whole file, so that an upload leaves no garbage behind it whatever its size
 * (a stream allocates a fresh buffer for every read, and they pile up between collections).
 */
const FILE_CHUNK = 1024 * 1024;

async function writeBody(
  req: http.ClientRequest,
  body: HttpBody | undefined,
  total: number,
  onUploadProgress: ((sent: number, total: number) => void) | undefined,
): Promise<void> {
  if (body === undefined) return;
  const chunks: readonly BodyChunk[] = body.kind === 'bytes' ? [body] : body.chunks;
  let sent = 0;
  /** Resolves once the socket has taken the bytes (or the request is gone). */
  const push = (bytes: Uint8Array): Promise<void> =>
    new Promise<void>((resolve) => {
      if (bytes.length === 0 || req.destroyed) {
        resolve();
        return;
      }
      const done = () => {
        req.off('close', done);
        resolve();
      };
      req.once('close', done);
      req.write(bytes, (error) => {
        if (!error) {
          sent += bytes.length;
          onUploadProgress?.(sent, total);
        }
        done();
      });
    });
  // Bytes already in memory are not waited for: the file's first read goes on meanwhile (while
  // the connection is still being made, the first time).
  const written: Array<Promise<void>> = [];
  for (const chunk of chunks) {
    if (req.destroyed) return;
    if (chunk.kind === 'bytes') {
      written.push(push(chunk.bytes));
      continue;
    }
    if (chunk.size === 0) continue;
    await writeFilePart(req, chunk.path, chunk.size, push);
  }
  await Promise.all(written);
}

/**
 * Reads the next part of the file into one buffer while the other is on its way: a buffer is
 * read into again only once the socket has taken it. Exactly the announced size is read: a
 * file that grew since its size was taken must not overrun Content-Length, and one that shrank
 * must not leave the server waiting.
 */
async function writeFilePart(
  req: http.ClientRequest,
  path: string,
  size: number,
  push: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const file = await open(path, 'r');
  const buffers = [0, 1].map(() => Buffer.allocUnsafeSlow(Math.min(FILE_CHUNK, size)));
  const taken: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  try {
    let position = 0;
    for (let turn = 0; position < size; turn ^= 1) {
      await taken[turn];
      if (req.destroyed) return;
      const buffer = buffers[turn]!;
      const wanted = Math.min(buffer.length, size - position);
      const { bytesRead } = await file.read(buffer, 0, wanted, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      taken[turn] = push(buffer.subarray(0, bytesRead));
    }
    await Promise.all(taken);
    if (position !== size && !req.destroyed) {
      throw new Error(`The file ${path} changed size while it was being sent.`);
    }
  } finally {
    // After every write has been taken: the buffers are not read into again, and the file can go.
    await Promise.all(taken);
    await file.close();
  }
}

/** Node's raw header list, name and value after each other, as pairs. */
function* fieldPairs(rawHeaders: readonly string[]): Generator<[string, string]> {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) yield [rawHeaders[i]!, rawHeaders[i + 1]!];
}

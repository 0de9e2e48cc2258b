/**
 * HTTP on Android, over three doors of the Expo modules, each taken for what only it does well.
 *
 * Ordinary requests (sign-in, refresh, the list, delete) go through `expo/fetch` (OkHttp):
 * bytes in, bytes out, `redirect: 'manual'` so that redirects follow our own rule (see
 * `nextRedirect`), and "Connection: close" so that the pooled client opens a new connection for
 * every request. That client is built with React Native's 10 MB HTTP cache, keyed by URL and
 * blind to the Authorization header, and with the app's cookie jar: every request therefore
 * says "Cache-Control: no-store, no-cache" (OkHttp then neither answers from the cache nor
 * stores the answer) and `credentials: 'omit'` (the module then gives the call no cookie jar).
 * A body that breaks off still resolves there with the bytes so far, so an answer is checked
 * against its Content-Length; a chunked answer cut between chunks cannot be told from a whole
 * one through this module, which is one reason documents never come this way.
 *
 * Downloads (`saveBodyTo`) go through expo-file-system's resumable download task
 * (`downloadResumableStartAsync`), which streams the body to a file from OkHttp's own thread
 * and, unlike the newer `File.downloadFileAsync`, gives the status and headers of any answer
 * and rejects when the body breaks off. Its client has no cache and no cookie jar, but it
 * follows redirects itself (up to OkHttp's 20, dropping the Authorization header across hosts)
 * and has fixed 60 s connect, read and write timeouts that no option changes.
 *
 * A body with a file in it (the upload) is staged as one file: head bytes, the file and tail
 * bytes, copied in slices with a pause between them so that the screen keeps responding, into
 * the work folder of the cache; the module's upload task then streams it from disk in
 * BINARY_CONTENT mode with our own Content-Type, its Content-Length the file's size, and
 * "Expect: 100-continue" (see `sendStaged`). The same limits hold there: its own redirects,
 * fixed 60 s timeouts, and an answer handed back as text.
 * Staged and partial files are deleted in every outcome, and at start-up those of a process
 * that died are swept away (`sweepTemporaryFiles` in fileSystem.native.ts).
 *
 * All three clients keep OkHttp's `retryOnConnectionFailure`, so OkHttp may itself send a
 * request again: on another route when a connection failed before an answer, and once after a
 * 408 (without a Retry-After that asks for a wait) or a 503 with "Retry-After: 0"; no module
 * option turns it off.
 */
import { fetch } from 'expo/fetch';
import { File, FileMode, UploadType, type FileHandle } from 'expo-file-system';
import { createDownloadResumable } from 'expo-file-system/legacy';

import { encodeUtf8 } from '../../api/codecs/utf8';
import { fileAt, fileUriFromPath, workCopyOf, workFile } from '../fileSystem/fileSystem.native';
import { bodyLength, joinedHeaderFields, withoutContentLength } from './messages';
import { nextRedirect, type RedirectableRequest } from './redirects';
import type { BodyChunk, HttpBody, HttpRequest, HttpResponse, HttpTransport } from './types';

/** Small enough that one slice keeps the JS thread for a few milliseconds only. */
export const COPY_SLICE_BYTES = 512 * 1024;

const EMPTY = new Uint8Array(0);

export const http = {
  async send(request) {
    if (request.body?.kind === 'chunks' && request.body.chunks.some((c) => c.kind === 'file')) {
      return sendStaged(request, request.body);
    }
    if (request.saveBodyTo !== undefined) {
      if (request.method !== 'GET' || request.body !== undefined) {
        throw new Error(`A download must be a GET without a body, not ${request.method}.`);
      }
      return downloadToFile(request, request.saveBodyTo);
    }
    let current: RedirectableRequest = { ...request, body: request.body };
    for (let hop = 0; ; hop++) {
      const response = await fetchOnce(current);
      const next = nextRedirect(request.url, current, response, hop);
      if (next === null) return response;
      current = next;
    }
  },
} satisfies HttpTransport;

/** The caller's headers without Content-Length (each door computes it), plus our own. */
function outgoingHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return {
    ...withoutContentLength(headers),
    Connection: 'close',
    'Cache-Control': 'no-store, no-cache',
  };
}

/**
 * Fails when the body is shorter (or longer) than the answer said. OkHttp drops Content-Length
 * when it unpacks a compressed body, so a header that is there speaks of these very bytes.
 */
function checkLength(status: number, headers: Readonly<Record<string, string>>, length: number) {
  const declared = headers['content-length'];
  if (declared === undefined || status === 204 || status === 304) return;
  if (!/^\d+$/.test(declared.trim()) || Number(declared) !== length) {
    throw new Error(
      `The connection closed before the whole answer had arrived (${length} of ${declared} bytes).`,
    );
  }
}

async function fetchOnce(request: RedirectableRequest): Promise<HttpResponse> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: Object.entries(outgoingHeaders(request.headers)),
    body: request.body === undefined ? undefined : inMemory(request.body),
    redirect: 'manual',
    credentials: 'omit',
  });
  const answerHeaders: Record<string, string> = {};
  // `Headers` gives lower-cased names with repeated values joined by ", ".
  response.headers.forEach((value, name) => {
    answerHeaders[name] = value;
  });
  const body = new Uint8Array(await response.arrayBuffer());
  checkLength(response.status, answerHeaders, body.length);
  return { status: response.status, headers: answerHeaders, body };
}

function inMemory(body: HttpBody): Uint8Array<ArrayBuffer> {
  // A copy in both cases: fetch wants bytes over a plain ArrayBuffer, and these are small.
  if (body.kind === 'bytes') return new Uint8Array(body.bytes);
  const out = new Uint8Array(bodyLength(body));
  let at = 0;
  for (const chunk of body.chunks) {
    if (chunk.kind !== 'bytes') throw new Error('A file part cannot be sent from memory.');
    out.set(chunk.bytes, at);
    at += chunk.bytes.length;
  }
  return out;
}

/**
 * The body goes to a partial file in the work folder; a 200 answer that is complete is then
 * moved onto the target (replacing an earlier copy only now), any other answer is read back as
 * its error text. The partial file never outlives the call.
 */
async function downloadToFile(request: HttpRequest, target: string): Promise<HttpResponse> {
  const partial = workFile('download');
  let moved = false;
  try {
    // The module's own client: it follows redirects itself (so `nextRedirect` has no say here)
    // and gives up after 60 s without a byte, which no option changes.
    const result = await createDownloadResumable(request.url, partial.uri, {
      headers: outgoingHeaders(request.headers),
      cache: false,
    })
      .downloadAsync()
      .catch((error: unknown) => {
        throw brokenOff(error) ?? error;
      });
    // Only a cancelled task answers nothing, and nothing here cancels one.
    if (result === undefined) throw new Error('The download was cancelled.');
    const headers = joinedHeaderFields(Object.entries(result.headers));
    if (result.status !== 200) {
      return { status: result.status, headers, body: await partial.bytes() };
    }
    checkLength(result.status, headers, partial.size);
    await partial.move(new File(fileUriFromPath(target)), { overwrite: true });
    moved = true;
    return { status: 200, headers, body: EMPTY };
  } finally {
    if (!moved) deleteQuietly(partial.uri);
  }
}

/**
 * A body that broke off, said so. OkHttp words it "unexpected end of stream" (short of its
 * Content-Length, or inside a chunk); cut where the next chunk's size should start, okio throws
 * an EOFException without a message, which the module's rejection turns into "unknown".
 */
function brokenOff(error: unknown): Error | null {
  const text = error instanceof Error ? error.message : String(error);
  if (!/unexpected end of stream/i.test(text) && text.trim() !== 'unknown') return null;
  return new Error('The connection closed before the whole document had arrived.', {
    cause: error,
  });
}

async function sendStaged(request: HttpRequest, body: Extract<HttpBody, { kind: 'chunks' }>) {
  if (request.method !== 'POST') throw new Error(`A file cannot be sent with ${request.method}.`);
  const staged = workFile('upload');
  const report = request.onUploadProgress;
  // What the user waits for is the copy and the sending, so both fill the one bar.
  const total = body.length * 2;
  try {
    await stageBody(staged, body.chunks, body.length, (done) => {
      request.signal?.throwIfAborted();
      report?.(done, total);
    });
    // As with downloads: the upload task's own redirects and fixed 60 s timeouts.
    const result = await staged.upload(request.url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      signal: request.signal,
      // OkHttp writes the whole body before it reads any answer, and a write that fails fails
      // the call: a portal that refuses the upload from its head (too large, wrong type, signed
      // out) and closes would show as a broken pipe, not as its answer. Asked to wait, OkHttp
      // sends the head alone and reads a refusal that comes instead of "100 Continue".
      headers: { ...outgoingHeaders(request.headers), Expect: '100-continue' },
      onProgress: report
        ? ({ bytesSent }) => report(body.length + Math.min(bytesSent, body.length), total)
        : undefined,
    });
    const headers = joinedHeaderFields(Object.entries(result.headers));
    return { status: result.status, headers: utf8Labelled(headers), body: encodeUtf8(result.body) };
  } finally {
    deleteQuietly(staged.uri);
  }
}

/**
 * The upload task hands the answer back as text that OkHttp has already decoded with the
 * charset the answer named (UTF-8 when it named none), so its original bytes are gone: no
 * option of the module keeps them. Re-encoded as UTF-8 here, the text stays right only if the
 * label says so too, or a Latin-1 error text would be decoded twice.
 */
function utf8Labelled(headers: Record<string, string>): Record<string, string> {
  const type = headers['content-type'];
  if (type === undefined || !/;\s*charset\s*=/i.test(type)) return headers;
  return {
    ...headers,
    'content-type': type.replace(/(;\s*charset\s*=\s*)("[^"]*"|[^;\s]*)/i, '$1utf-8'),
  };
}

/** Gives the JS thread back to touches, frames and the back button between slices. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Writes the body's parts one after the other into `target` in slices, never holding a whole
 * file, and tells `progress` how many bytes are in. The module's file handles read and write
 * synchronously on the JS thread, and it has no asynchronous way to append one file to another,
 * so the copy is cut into slices with a pause between them.
 */
async function stageBody(
  target: File,
  chunks: readonly BodyChunk[],
  length: number,
  progress: (done: number) => void,
): Promise<void> {
  target.create({ overwrite: true, intermediates: true });
  const out = target.open(FileMode.Truncate);
  let written = 0;
  try {
    for (const chunk of chunks) {
      if (chunk.kind === 'bytes') {
        out.writeBytes(chunk.bytes);
        written += chunk.bytes.length;
        continue;
      }
      const { source, copy } = await openForReading(chunk.path);
      try {
        let copied = 0;
        while (copied < chunk.size) {
          const bytes = source.readBytes(Math.min(COPY_SLICE_BYTES, chunk.size - copied));
          if (bytes.length === 0) break;
          out.writeBytes(bytes);
          copied += bytes.length;
          progress(written + copied);
          await pause();
        }
        // Exactly the size announced: a file that shrank since must not shorten the body. A
        // provider's size is only what it claims (the module falls back to 0 when it cannot
        // count), so there a file with more to give was mis-sized, not grown.
        const more = chunk.path.startsWith('content://') && source.readBytes(1).length > 0;
        if (copied !== chunk.size || more) {
          throw new Error(`The file ${chunk.path} changed size while it was being sent.`);
        }
        written += copied;
      } finally {
        source.close();
        if (copy !== null) deleteQuietly(copy.uri);
      }
    }
  } finally {
    out.close();
  }
  if (written !== length) throw new Error('The body is not as long as it says.');
  progress(written);
}

/**
 * A read handle on the file, or, for a content:// file the module has no handle for (another
 * app's provider, not a documents provider), on a copy of it in the work folder.
 */
async function openForReading(
  location: string,
): Promise<{ source: FileHandle; copy: File | null }> {
  try {
    return { source: fileAt(location).open(FileMode.ReadOnly), copy: null };
  } catch (error) {
    if (!location.startsWith('content://')) throw error;
    // Where the copy fails too, the handle's own failure says more.
    const copy = await workCopyOf(location).catch(() => Promise.reject(error));
    try {
      return { source: copy.open(FileMode.ReadOnly), copy };
    } catch (copyError) {
      deleteQuietly(copy.uri);
      throw copyError;
    }
  }
}

function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // The start-up sweep takes what is left.
  }
}

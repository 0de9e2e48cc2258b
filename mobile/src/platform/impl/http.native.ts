/**
 * HTTP on Android.
 *
 * Ordinary requests go through `expo/fetch` (OkHttp underneath): bytes in, bytes out,
 * `redirect: 'manual'` so that redirects follow our own rule (see `nextRedirect`), and
 * "Connection: close" so that the pooled client opens a new connection for every request.
 *
 * `expo/fetch` buffers a whole request body in memory, so a body with a file in it takes another
 * path: head bytes, the file (copied in chunks through a file handle) and tail bytes are composed
 * into one temporary file in the cache, which the module's upload task streams from disk in
 * BINARY_CONTENT mode with our own Content-Type; its Content-Length is the file's size. The
 * temporary file is deleted afterwards, whatever happened. The upload task brings its own
 * OkHttp client, which follows redirects itself (dropping credentials across hosts), and hands
 * the answer back as text with the first value of each header.
 */
import { fetch } from 'expo/fetch';
import { File, FileMode, Paths, UploadType } from 'expo-file-system';

import { encodeUtf8 } from '../../api/codecs/utf8';
import { nextRedirect, type RedirectableRequest } from '../node/redirects';
import type { BodyChunk, HttpBody, HttpRequest, HttpResponse, PlatformServices } from '../types';
import { fileUriFromPath } from './fileSystem.native';

const COPY_CHUNK_BYTES = 1024 * 1024;

export const http: PlatformServices['http'] = {
  async send(request) {
    if (request.body?.kind === 'chunks' && request.body.chunks.some((c) => c.kind === 'file')) {
      return sendStreamed(request, request.body);
    }
    let current: RedirectableRequest = { ...request, body: request.body };
    for (let hop = 0; ; hop++) {
      const response = await fetchOnce(current);
      const next = nextRedirect(request.url, current, response, hop);
      if (next === null) return response;
      current = next;
    }
  },
};

async function fetchOnce(request: RedirectableRequest): Promise<HttpResponse> {
  const headers: [string, string][] = Object.entries(request.headers).filter(
    ([name]) => name.toLowerCase() !== 'content-length',
  );
  headers.push(['Connection', 'close']);
  const response = await fetch(request.url, {
    method: request.method,
    headers,
    body: request.body === undefined ? undefined : inMemory(request.body),
    redirect: 'manual',
  });
  const answerHeaders: Record<string, string> = {};
  // `Headers` gives lower-cased names with repeated values joined by ", ".
  response.headers.forEach((value, name) => {
    answerHeaders[name] = value;
  });
  return {
    status: response.status,
    headers: answerHeaders,
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

function inMemory(body: HttpBody): Uint8Array<ArrayBuffer> {
  // A copy in both cases: fetch wants bytes over a plain ArrayBuffer, and these are small.
  if (body.kind === 'bytes') return new Uint8Array(body.bytes);
  const out = new Uint8Array(body.length);
  let at = 0;
  for (const chunk of body.chunks) {
    if (chunk.kind !== 'bytes') throw new Error('A file part cannot be sent from memory.');
    out.set(chunk.bytes, at);
    at += chunk.bytes.length;
  }
  if (at !== body.length) throw new Error('The body is not as long as it says.');
  return out;
}

async function sendStreamed(request: HttpRequest, body: Extract<HttpBody, { kind: 'chunks' }>) {
  const composed = new File(Paths.cache, `klvn-upload-${Date.now()}-${randomSuffix()}.tmp`);
  try {
    composeBody(composed, body.chunks, body.length);
    const method = request.method === 'POST' ? 'POST' : undefined;
    if (method === undefined) throw new Error(`A file cannot be sent with ${request.method}.`);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    headers['Connection'] = 'close';
    const result = await composed.upload(request.url, {
      httpMethod: method,
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      onProgress: request.onUploadProgress
        ? ({ bytesSent, totalBytes }) => request.onUploadProgress?.(bytesSent, totalBytes)
        : undefined,
    });
    const answerHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(result.headers)) {
      answerHeaders[name.toLowerCase()] = value;
    }
    return { status: result.status, headers: answerHeaders, body: encodeUtf8(result.body) };
  } finally {
    try {
      if (composed.exists) composed.delete();
    } catch {
      // Left in the cache, which the system clears on its own when space runs short.
    }
  }
}

/** Writes the body's parts one after the other into `target`, never holding a whole file. */
function composeBody(target: File, chunks: readonly BodyChunk[], length: number): void {
  target.create({ overwrite: true });
  const out = target.open(FileMode.Truncate);
  let written = 0;
  try {
    for (const chunk of chunks) {
      if (chunk.kind === 'bytes') {
        out.writeBytes(chunk.bytes);
        written += chunk.bytes.length;
        continue;
      }
      const source = new File(fileUriFromPath(chunk.path)).open(FileMode.ReadOnly);
      try {
        let copied = 0;
        while (copied < chunk.size) {
          const bytes = source.readBytes(Math.min(COPY_CHUNK_BYTES, chunk.size - copied));
          if (bytes.length === 0) break;
          out.writeBytes(bytes);
          copied += bytes.length;
        }
        // Exactly the size announced: a file that shrank since must not shorten the body.
        if (copied !== chunk.size) {
          throw new Error(`The file ${chunk.path} changed size while it was being sent.`);
        }
        written += copied;
      } finally {
        source.close();
      }
    }
  } finally {
    out.close();
  }
  if (written !== length) throw new Error('The body is not as long as it says.');
}

function randomSuffix(): string {
  return Math.floor(Math.random() * 0x100000000).toString(16);
}

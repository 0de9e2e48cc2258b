/**
 * HTTP transport in the browser: `fetch`, and `XMLHttpRequest` for uploads.
 *
 * The web build is served by the portal itself, so every request goes to the page's own origin and
 * needs no CORS. What the browser decides for us, unlike the phone: it follows redirects itself
 * (up to its own limit, not ours of five), pools connections as it likes, and sets Content-Length
 * itself; a page may not set that or a few other headers, so they are left out here rather than
 * silently dropped. A body made of head bytes, a local file and tail bytes goes out as
 * `new Blob([head, file, tail])`: the browser streams the file from the private file system with
 * the exact length, never chunked. Such uploads go through `XMLHttpRequest`, which streams a Blob
 * just the same and, unlike a `fetch` upload, reports the bytes sent, so the progress bar moves.
 *
 * A body that ends short of its Content-Length or before its last chunk is a network error to
 * the browser: reading it rejects, and nothing is written. A body bound for a file goes there
 * through `writeBlob`, whose writable commits only on close, so a cut one leaves no file.
 */
import { readBlob, writeBlob } from '../fileSystem/fileSystem.web';
import type { BodyChunk, HttpBody, HttpRequest, HttpResponse, HttpTransport } from './types';

/** Headers that a page is not allowed to set; the browser computes them itself. */
const BROWSER_OWNED_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'connection',
  'content-length',
  'host',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export const http = {
  async send(request) {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_OWNED_HEADERS.has(name.toLowerCase())) headers.append(name, value);
    }
    const body = request.body === undefined ? undefined : await bodyOf(request.body);
    if (request.body?.kind === 'chunks' && body !== undefined) {
      return sendWithProgress(request, headers, body);
    }
    const total = body?.size ?? 0;
    request.onUploadProgress?.(0, total);

    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      redirect: 'follow',
      // Tokens travel in the Authorization header; nothing rides on cookies or the HTTP cache.
      credentials: 'omit',
      cache: 'no-store',
      signal: request.signal,
    });
    let bytes = new Uint8Array(0);
    if (request.saveBodyTo !== undefined && response.status === 200) {
      // The browser keeps a large blob on disk rather than in the page's memory.
      await writeBlob(request.saveBodyTo, await response.blob());
    } else {
      bytes = new Uint8Array(await response.arrayBuffer());
    }
    request.onUploadProgress?.(total, total);

    const answerHeaders: Record<string, string> = {};
    // `Headers` already gives lower-cased names with repeated values joined by ", ".
    response.headers.forEach((value, name) => {
      answerHeaders[name] = value;
    });
    return { status: response.status, headers: answerHeaders, body: bytes };
  },
} satisfies HttpTransport;

function sendWithProgress(
  request: HttpRequest,
  headers: Headers,
  body: Blob,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(new DOMException('The upload was aborted.', 'AbortError'));
      return;
    }
    const total = body.size;
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    xhr.responseType = 'arraybuffer';
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    request.onUploadProgress?.(0, total);
    xhr.upload.onprogress = (event) =>
      request.onUploadProgress?.(Math.min(event.loaded, total), total);
    xhr.onload = () => {
      request.onUploadProgress?.(total, total);
      const answerHeaders: Record<string, string> = {};
      // One "name: value" line per header; the browser has already joined repeated ones.
      for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0)
          answerHeaders[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: xhr.status,
        headers: answerHeaders,
        body: new Uint8Array(xhr.response as ArrayBuffer),
      });
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () =>
      reject(
        request.signal?.aborted
          ? new DOMException('The upload was aborted.', 'AbortError')
          : new TypeError('Network request aborted'),
      );
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

async function bodyOf(body: HttpBody): Promise<Blob> {
  if (body.kind === 'bytes') return new Blob([body.bytes.slice()]);
  const parts: BlobPart[] = [];
  for (const chunk of body.chunks) parts.push(await partOf(chunk));
  const blob = new Blob(parts);
  // The length was promised in the multipart envelope; a file that changed since its size was read
  // would send a body that contradicts it.
  if (blob.size !== body.length) {
    throw new Error(`The upload is ${blob.size} bytes long where ${body.length} were expected.`);
  }
  return blob;
}

async function partOf(chunk: BodyChunk): Promise<BlobPart> {
  if (chunk.kind === 'bytes') return chunk.bytes.slice();
  const file = await readBlob(chunk.path);
  if (file.size !== chunk.size) {
    throw new Error(
      `The file changed while it was being sent (${file.size} bytes, expected ${chunk.size}).`,
    );
  }
  return file;
}

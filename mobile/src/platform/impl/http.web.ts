/**
 * HTTP transport in the browser: `fetch`.
 *
 * The web build is served by the portal itself, so every request goes to the page's own origin and
 * needs no CORS. What the browser decides for us, unlike the phone: it follows redirects itself
 * (up to its own limit, not ours of five), pools connections as it likes, and sets Content-Length
 * itself; a page may not set that or a few other headers, so they are left out here rather than
 * silently dropped. A body made of head bytes, a local file and tail bytes goes out as
 * `new Blob([head, file, tail])`: the browser streams the file from the private file system with
 * the exact length, never chunked. Upload progress cannot be observed on a `fetch` upload, so the
 * progress callback hears 0 before the request and the full length once the answer has come.
 */
import type { BodyChunk, HttpBody, PlatformServices } from '../types';
import { readBlob } from './fileSystem.web';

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

export const http: PlatformServices['http'] = {
  async send(request) {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_OWNED_HEADERS.has(name.toLowerCase())) headers.append(name, value);
    }
    const body = request.body === undefined ? undefined : await bodyOf(request.body);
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
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    request.onUploadProgress?.(total, total);

    const answerHeaders: Record<string, string> = {};
    // `Headers` already gives lower-cased names with repeated values joined by ", ".
    response.headers.forEach((value, name) => {
      answerHeaders[name] = value;
    });
    return { status: response.status, headers: answerHeaders, body: bytes };
  },
};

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

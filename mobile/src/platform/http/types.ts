/**
 * What the HTTP service promises: the portal client hands it a fully built request and gets the
 * answer back as bytes.
 */

/** A request body part: bytes already in memory, or a local file streamed while sending. */
export type BodyChunk =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly path: string; readonly size: number };

/**
 * A fully built body. `length` is the exact byte count of all chunks together; transports send it
 * as Content-Length and never re-encode or chunk the body.
 */
export type HttpBody =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'chunks'; readonly chunks: readonly BodyChunk[]; readonly length: number };

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header names as the caller spells them; the transport adds only what HTTP itself needs. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /**
   * Called as the upload advances, where the transport can tell; `total` is what `sent` grows
   * to. A transport that must first stage the body on disk counts that work in as well.
   */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Where the body of a 200 answer goes instead of into memory. The transport streams it into
   * a temporary file and moves that onto this path only once every byte has arrived, so the
   * path holds either the whole document or what it held before; the answer's `body` is then
   * empty. Any other answer is read into `body` as usual (an error text is small).
   */
  readonly saveBodyTo?: string;
  /**
   * Aborts the request: the connection is closed at once, whatever has been sent, and `send`
   * rejects with an "AbortError". A request whose signal is already aborted is not sent.
   */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-cased header names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Moves one request and its answer. A new connection per request, redirects followed up to 5,
 * no timeout, the whole answer body read before resolving, no HTTP cache and no cookies.
 * Transport failures reject, and so does an answer whose body ends short of its
 * Content-Length or before its last chunk.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

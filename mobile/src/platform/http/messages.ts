/**
 * What the phone's and Node's transports do alike to the messages they move. (The browser's
 * fetch sets and reads these itself.)
 */
import type { HttpBody } from './types';

/** The caller's header fields without Content-Length: the transport states the exact one. */
export function withoutContentLength(
  headers: Readonly<Record<string, string>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') out[name] = value;
  }
  return out;
}

/** An answer's header fields as callers read them: names lower-cased, repeats joined with ", ". */
export function joinedHeaderFields(
  fields: Iterable<readonly [string, string]>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of fields) {
    const key = name.toLowerCase();
    out[key] = out[key] === undefined ? value : `${out[key]}, ${value}`;
  }
  return out;
}

/**
 * The body's length, checked against its parts. Content-Length must be exact, and a body that
 * disagrees with itself is a caller's bug, so it fails before anything is sent.
 */
export function bodyLength(body: HttpBody | undefined): number {
  if (body === undefined) return 0;
  if (body.kind === 'bytes') return body.bytes.length;
  const sum = body.chunks.reduce(
    (n, chunk) => n + (chunk.kind === 'bytes' ? chunk.bytes.length : chunk.size),
    0,
  );
  if (sum !== body.length) {
    throw new Error(`Body length ${body.length} does not match its parts (${sum} bytes).`);
  }
  return sum;
}

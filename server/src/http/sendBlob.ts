import type { FastifyReply } from 'fastify';
import type { OpenBlob } from '../storage/types.ts';

/**
 * Bytes read and written at a time by a download that has one of the shared large buffers. A
 * file stream's default 64 KiB, in a fresh buffer for every chunk, keeps a download to a
 * fraction of what the disk and the socket can do: the time goes into round trips through the
 * event loop and into faulting in new memory. Two buffers of this size per download, reused to
 * the end, reach what a sendfile server does.
 */
export const DOWNLOAD_CHUNK_BYTES = 2 * 1024 * 1024;

/** What a download gets when every large buffer is taken. */
export const SMALL_CHUNK_BYTES = 32 * 1024;

/**
 * The large buffers, shared by all downloads and never more than this many. A reader that
 * stops reading keeps its buffers until its connection closes (the socket still refers to the
 * last chunk), so memory for downloads is bounded by this pool plus two small buffers per
 * connection, however many readers stall.
 */
export const LARGE_BUFFERS = 4;

const pool: Buffer[] = [];
let largeMade = 0;

function takeBuffer(): Buffer {
  const free = pool.pop();
  if (free) return free;
  if (largeMade < LARGE_BUFFERS) {
    largeMade++;
    return Buffer.allocUnsafeSlow(DOWNLOAD_CHUNK_BYTES);
  }
  return Buffer.allocUnsafeSlow(SMALL_CHUNK_BYTES);
}

function giveBack(buffers: Buffer[]): void {
  for (const buffer of buffers) if (buffer.length === DOWNLOAD_CHUNK_BYTES) pool.push(buffer);
  buffers.length = 0;
}

/** Large buffers that no download holds now; for tests. */
export function idleLargeBuffers(): number {
  return LARGE_BUFFERS - largeMade + pool.length;
}

/**
 * Sends an open blob as the whole answer, with the headers already set on `reply`, and closes
 * nothing: the caller closes the blob. While one buffer is being written to the socket the
 * next chunk is read into the other, and a buffer is read into again only after its write has
 * completed: so no chunk is overwritten while the socket still holds it, and a reader that does
 * not drain its socket gets nothing read ahead beyond that one chunk.
 *
 * The reply is taken over from Fastify (its onSend hooks do not run), so `extraHeaders` carries
 * what those hooks would add. The first chunk is read before the answer starts: a failing disk
 * then still gets an error answer. A failure after that can only cut the connection, which
 * the client sees as a broken download rather than a short one.
 */
export async function sendBlob(
  reply: FastifyReply,
  blob: OpenBlob,
  extraHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  const size = blob.size;
  const head = reply.request.method === 'HEAD';
  const buffers: Buffer[] = [];
  const res = reply.raw;
  let closed = false;
  const gone = new Promise<'gone'>((resolve) =>
    res.once('close', () => {
      closed = true;
      resolve('gone');
    }),
  );
  // Back to the pool only once the socket is closed: until then it may still refer to them.
  const release = (): void => {
    if (closed) giveBack(buffers);
    else res.once('close', () => giveBack(buffers));
  };
  const readAt = (buffer: Buffer, position: number): Promise<number> =>
    position >= size
      ? Promise.resolve(0)
      : blob.read(buffer.subarray(0, Math.min(buffer.length, size - position)), position);

  try {
    if (!head && size > 0) buffers.push(takeBuffer());
    let bytes = buffers[0] ? await readAt(buffers[0], 0) : 0;
    reply.hijack();
    let position = bytes;
    let current = 0;
    for (const [key, value] of Object.entries({ ...reply.getHeaders(), ...extraHeaders }))
      if (value !== undefined) res.setHeader(key, value);
    res.writeHead(reply.statusCode);
    if (head) {
      res.end();
      return;
    }
    while (bytes > 0) {
      const chunk = buffers[current]!.subarray(0, bytes);
      // The second buffer only once a second chunk is due: a small document needs one.
      if (position < size && buffers.length === 1) buffers.push(takeBuffer());
      current = (current + 1) % buffers.length;
      const written = new Promise<unknown>((resolve) => res.write(chunk, resolve));
      const next = readAt(buffers[current]!, position);
      const [outcome, nextBytes] = await Promise.all([Promise.race([written, gone]), next]);
      // A client that went away, or a socket that failed: nothing more can be said to it.
      if (outcome === 'gone' || outcome instanceof Error) {
        res.destroy();
        return;
      }
      bytes = nextBytes;
      position += bytes;
    }
    // Fewer bytes than the length announced: end the connection, so the client cannot take the
    // short body for the whole document.
    if (position < size) res.destroy();
    else res.end();
  } catch (error) {
    if (!reply.sent) throw error;
    res.destroy();
  } finally {
    release();
  }
}

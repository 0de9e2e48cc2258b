import type { IncomingMessage } from 'node:http';

export interface DrainLimits {
  /** At most this many bytes of a body are read and dropped... */
  maxBytes: number;
  /** ...within this time; past either bound the connection is closed instead. */
  maxMs: number;
}

/**
 * A client that stops sending waits for the answer (it reads while it writes, and has paused
 * the body until it hears from us): it gets the answer after this much quiet, not after the
 * time bound. One that writes its whole body first never pauses that long on purpose.
 */
export const QUIET_MS = 2000;

/** Whether some of a request's body has not arrived yet (or has, but nobody read it). */
export function bodyUnread(raw: IncomingMessage): boolean {
  // `readableEnded` too: a request made in-process (inject) has no parser to set `complete`.
  if (raw.complete || raw.readableEnded || raw.destroyed) return false;
  const chunked = /chunked/i.test(String(raw.headers['transfer-encoding'] ?? ''));
  return chunked || Number(raw.headers['content-length']) > 0;
}

/**
 * Reads and drops what is left of a request body within the bounds. Resolves true once the body
 * has ended, so the connection can carry the next request; false at once for a declared length
 * beyond `maxBytes`, and as soon as a bound is passed, and then only closing the connection
 * stops the client. A body of any size is never read to its end.
 */
export function drainBody(raw: IncomingMessage, limits: DrainLimits): Promise<boolean> {
  if (!bodyUnread(raw)) return Promise.resolve(!raw.destroyed);
  if (Number(raw.headers['content-length']) > limits.maxBytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (ended: boolean): void => {
      clearTimeout(timer);
      clearTimeout(quiet);
      raw.removeListener('data', onData);
      raw.removeListener('end', onEnd);
      raw.removeListener('close', onClose);
      raw.removeListener('error', onClose);
      if (!ended) raw.pause();
      resolve(ended);
    };
    const quiet = setTimeout(() => finish(false), QUIET_MS);
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > limits.maxBytes) return finish(false);
      quiet.refresh();
    };
    const onEnd = (): void => finish(true);
    const onClose = (): void => finish(raw.complete);
    const timer = setTimeout(() => finish(false), limits.maxMs);
    timer.unref();
    quiet.unref();
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('close', onClose);
    raw.once('error', onClose);
    raw.resume();
  });
}

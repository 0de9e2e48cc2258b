import type { IncomingMessage } from 'node:http';

/** Reads and drops what is left of a request body of at most `maxBytes`; a larger one is left. */
export function drainBody(raw: IncomingMessage, maxBytes: number): Promise<void> {
  const declared = Number(raw.headers['content-length']);
  const chunked = /chunked/i.test(String(raw.headers['transfer-encoding'] ?? ''));
  if (raw.complete || raw.destroyed || (!chunked && !(declared > 0)) || declared > maxBytes)
    return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = (): void => {
      raw.removeListener('data', onData);
      raw.removeListener('end', done);
      raw.removeListener('close', done);
      raw.removeListener('error', done);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > maxBytes) {
        raw.pause();
        done();
      }
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}

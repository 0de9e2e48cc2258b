import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { STATUS_DETAILS } from '../errors.ts';

const DETAILS: Readonly<Record<number, string>> = {
  400: STATUS_DETAILS[400]!,
  408: 'The request took too long to arrive.',
  431: 'The request headers are too large.',
};

/**
 * The answer to a request that Node's HTTP parser refused before any route saw it (malformed,
 * headers too large, headers too slow), in the shape and with the headers of every other API
 * answer, and then the connection is closed: what follows on it cannot be trusted to be a
 * request. `extraHeaders` are the server's own (HSTS on TLS).
 */
export function clientErrorHandler(extraHeaders: Readonly<Record<string, string>> = {}) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const body = JSON.stringify({ detail: DETAILS[status] });
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...extraHeaders,
      connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
    // Time for the client to read the answer before the socket goes, even while it keeps on
    // sending (which an idle timeout would never cut).
    const timer = setTimeout(() => socket.destroy(), 1000);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

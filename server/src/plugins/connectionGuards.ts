import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { throttleAddress } from '../auth/throttle.ts';
import { trustedProxies } from '../proxies.ts';
import type { ConnectionLimits } from '../settings.ts';

const connectionGuards: FastifyPluginCallback<{ limits: ConnectionLimits; trustProxy?: string }> = (
  app,
  { limits, trustProxy },
  done,
) => {
  // Beyond it Node closes new connections at once. Slow readers of large documents each hold
  // one for as long as they read, so the cap is set well above the expected concurrency.
  app.server.maxConnections = limits.maxConnections;

  // One host (an IPv6 one by its /64, which it can fill with addresses at will) holds at most
  // its share; the rest of the cap stays for everyone else. A trusted proxy carries many
  // clients on its connections, so only the total bounds it (its own limits, such as nginx's
  // limit_conn, bound each client behind it).
  const trusted = trustedProxies(trustProxy);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || trusted(peer)) return;
    const key = throttleAddress(peer);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  // On the server's own 'request' event, not an onRequest hook: it needs only the raw request and
  // its socket, and a hook would put Fastify's hook runner on the path of every request for a
  // check that almost none (those with a body) go further than. Listed first, it runs before
  // Fastify sees the request, where the first hook ran.
  const minBytesPerWindow = (limits.minBodyBytesPerSecond * limits.bodyRateWindowMs) / 1000;
  if (minBytesPerWindow > 0)
    app.server.prependListener('request', (raw: IncomingMessage) => {
      const socket = raw.socket as { bytesRead?: unknown; destroy(): void } | null;
      const hasBody =
        raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length']) > 0;
      if (!hasBody || !socket || typeof socket.bytesRead !== 'number') return;
      let counted = socket.bytesRead;
      const timer = setInterval(() => {
        if (raw.complete || raw.destroyed) return clearInterval(timer);
        const read = socket.bytesRead as number;
        if (read - counted < minBytesPerWindow) {
          clearInterval(timer);
          socket.destroy();
          return;
        }
        counted = read;
      }, limits.bodyRateWindowMs);
      timer.unref();
      raw.once('close', () => clearInterval(timer));
    });
  done();
};

/**
 * Guards that need the live server: a cap on open connections, in all and per client address,
 * and a minimum rate for request bodies. An idle timeout alone never cuts a body that trickles in a byte at a time; this
 * measures the socket's bytes over each window and cuts a body that brought less than the
 * minimum. The socket's count is read, not the body stream, which the route consumes itself.
 */
export default fp(connectionGuards, { name: 'connection-guards' });

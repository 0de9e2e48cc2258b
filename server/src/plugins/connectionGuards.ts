import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { ConnectionLimits } from '../settings.ts';

const connectionGuards: FastifyPluginCallback<{ limits: ConnectionLimits }> = (
  app,
  { limits },
  done,
) => {
  // Beyond it Node closes new connections at once. Slow readers of large documents each hold
  // one for as long as they read, so the cap is set well above the expected concurrency.
  app.server.maxConnections = limits.maxConnections;
  const minBytesPerWindow = (limits.minBodyBytesPerSecond * limits.bodyRateWindowMs) / 1000;
  app.addHook('onRequest', (request, _reply, next) => {
    const raw = request.raw;
    const socket = raw.socket as { bytesRead?: unknown; destroy(): void } | null;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length']) > 0;
    if (!hasBody || !socket || typeof socket.bytesRead !== 'number' || minBytesPerWindow <= 0)
      return next();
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
    next();
  });
  done();
};

/**
 * Guards that need the live server: a cap on open connections, and a minimum rate for request
 * bodies. An idle timeout alone never cuts a body that trickles in a byte at a time; this
 * measures the socket's bytes over each window and cuts a body that brought less than the
 * minimum. The socket's count is read, not the body stream, which the route consumes itself.
 */
export default fp(connectionGuards, { name: 'connection-guards' });

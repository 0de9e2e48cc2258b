import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerLog } from '../serverLog.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Writes out the request lines gathered so far; a clean close does it by itself. */
    flushRequestLog: () => void;
  }
}

const requestLog: FastifyPluginCallback<{ log: ServerLog }> = (app, { log }, done) => {
  // A callback, not a promise: it runs for every answer (see securityHeaders). Route patterns
  // only, never the URL: a document name must not reach the log. The line itself is made and
  // written later, off the answer's path (ServerLog).
  app.addHook('onResponse', (request, reply, next) => {
    log.request(
      request.method,
      request.routeOptions.url ?? '-',
      reply.statusCode,
      reply.elapsedTime,
    );
    next();
  });
  app.decorate('flushRequestLog', log.flush);
  // Closing waits for the running requests, whose answers are gathered by then.
  app.addHook('onClose', (_app, closed) => {
    log.flush();
    closed();
  });
  done();
};

/** One line per answered request: time, method, route pattern, status, duration. */
export default fp(requestLog, { name: 'request-log' });

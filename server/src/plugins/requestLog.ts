import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerLog } from '../serverLog.ts';

const requestLog: FastifyPluginCallback<{ log: ServerLog }> = (app, { log }, done) => {
  // A callback, not a promise: it runs for every answer (see securityHeaders). Route patterns
  // only, never the URL: a document name must not reach the log.
  app.addHook('onResponse', (request, reply, next) => {
    log.request(
      request.method,
      request.routeOptions.url ?? '-',
      reply.statusCode,
      reply.elapsedTime,
    );
    next();
  });
  done();
};

/** One line per answered request: time, method, route pattern, status, duration. */
export default fp(requestLog, { name: 'request-log' });

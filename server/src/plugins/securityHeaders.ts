import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

const NO_STORE = 'no-store';
const NOSNIFF = 'nosniff';

/**
 * Headers of every API answer. Answers carry tokens and private documents, so nothing of them
 * belongs in a cache; and a browser must take every answer as the type it says, never sniff a
 * document into a page or a script.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': NO_STORE,
  'x-content-type-options': NOSNIFF,
};

/** A browser that reached the portal over HTTPS once never tries it in the clear for a year. */
export const HSTS_HEADERS: Readonly<Record<string, string>> = {
  'strict-transport-security': 'max-age=31536000',
};

const securityHeaders: FastifyPluginCallback<{ tls: boolean }> = (app, { tls }, done) => {
  // Set first, so that every answer has it, the downloads sent by hand among them.
  if (tls) {
    app.addHook('onRequest', (_request, reply, next) => {
      reply.headers(HSTS_HEADERS);
      next();
    });
  }
  // Runs for every answer, so it takes a callback: a promise would cost more than its work, and
  // an answer whose onSend finishes at once is sent without waiting a turn.
  app.addHook('onSend', (request, reply, payload, next) => {
    // The web build sets its own caching; nosniff holds for it too.
    // One header at a time: reply.headers() walks the object's keys for every answer.
    if (!request.url.startsWith('/app')) reply.header('cache-control', NO_STORE);
    reply.header('x-content-type-options', NOSNIFF);
    next(null, payload);
  });
  done();
};

/** The headers of every answer, on the root so that 404s and errors get them too. */
export default fp(securityHeaders, { name: 'security-headers' });

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { STATUS_DETAILS } from '../errors.ts';

/**
 * The web build calls the API on this same origin, so the policy allows nothing from any
 * other origin. Styles are inline because the UI toolkit injects them at run time; blob: and
 * data: carry the images and documents the app builds in the page.
 */
export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const redirectAnswer = (status: 302 | 303) =>
  ({ response: { [status]: { type: 'null', description: 'to the app at /app/' } } }) as const;

/** Serves an exported web build at /app/, answering index.html for the app's own routes. */
const webRoutes: FastifyPluginAsync<{ webRoot: string }> = async (app, { webRoot }) => {
  app.get('/', { schema: redirectAnswer(302) }, (_request, reply) => reply.redirect('/app/'));
  app.get('/app', { schema: redirectAnswer(302) }, (_request, reply) => reply.redirect('/app/'));

  app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('content-security-policy', WEB_CONTENT_SECURITY_POLICY);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('referrer-policy', 'no-referrer');
      });
      await scope.register(fastifyStatic, {
        root: webRoot,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'ignore',
        redirect: false,
      });
      // The installed app's share target. Its service worker answers this POST in the browser;
      // one that reaches the portal (no worker yet) is never read or kept: the app opens as is.
      scope.post('/share-target', { schema: redirectAnswer(303) }, (_request, reply) =>
        reply.redirect('/app/', 303),
      );
      // A path the export does not have is a route of the single-page app.
      scope.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          return reply.code(405).header('allow', 'GET, HEAD').send({ detail: STATUS_DETAILS[405] });
        }
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      });
    },
    { prefix: '/app' },
  );
};

export default webRoutes;

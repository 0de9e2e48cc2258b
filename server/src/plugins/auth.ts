import type { FastifyPluginCallback, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService } from '../auth/AuthService.ts';
import { isUnavailable } from '../errors.ts';
import { drainBody } from '../http/drainBody.ts';
import { UPLOAD_ENVELOPE_BYTES } from '../http/receiveUpload.ts';
import type { ServerLog } from '../serverLog.ts';
import type { PortalSettings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    /** An onRequest hook for routes that need a signed-in client; it sets `request.userId`. */
    requireSignIn: onRequestHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in client; set before every handler behind `requireSignIn` runs. */
    userId: number;
  }
}

export interface AuthOptions {
  settings: PortalSettings;
  now: () => number;
  log: ServerLog;
  pruneIntervalMs: number;
}

const auth: FastifyPluginCallback<AuthOptions> = (app, options, done) => {
  const service = new AuthService(app.storage, options.settings, options.now);
  app.decorate('auth', service);
  app.decorateRequest('userId', 0);

  const maxBodyBytes = options.settings.maxUploadBytes + UPLOAD_ENVELOPE_BYTES;
  app.decorate('requireSignIn', async function (request) {
    try {
      request.userId = await service.authenticate(request.headers.authorization);
    } catch (error) {
      // Refused before its body was read: an upload still on its way would meet a closed
      // connection instead of this answer, and the app could not tell that a token refresh
      // and a second try are all it takes. So the rest of a body of an acceptable size is
      // read first (the connection guards still cut one that crawls).
      await drainBody(request.raw, maxBodyBytes);
      throw error;
    }
  } satisfies onRequestHookHandler);

  // Pruning runs on its own clock, not inside a sign-in: a client that never signs in again must
  // not keep its expired tokens, and a flood of sign-ins must not pay for the sweep each time.
  const pruning = setInterval(() => {
    // While the database is away the outage has its own line; the next round tries again.
    service.prune().catch((error: Error) => {
      if (!isUnavailable(error)) options.log.fault(error);
    });
  }, options.pruneIntervalMs);
  pruning.unref();
  app.addHook('preClose', (next) => {
    clearInterval(pruning);
    next();
  });
  done();
};

/** Sign-in, tokens and the check of a bearer token, for the routes to share. */
export default fp(auth, { name: 'auth', dependencies: ['storage'] });

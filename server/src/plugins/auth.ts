import type { FastifyPluginCallback, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService } from '../auth/AuthService.ts';
import { createHashPool } from '../auth/hashPool.ts';
import { isUnavailable } from '../errors.ts';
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
  // The hashes of sign-ins run beside, never on, the threads that read and write documents.
  const hashPool = createHashPool({
    concurrency: options.settings.hashConcurrency,
    maxWaiting: options.settings.hashQueue,
  });
  const service = new AuthService(app.storage, options.settings, options.now, {
    hashPool,
    note: (text) => options.log.note(text),
  });
  app.decorate('auth', service);
  app.decorateRequest('userId', 0);

  // A refusal here comes before the body is read: see earlyAnswers for how the client gets it.
  app.decorate('requireSignIn', async function (request) {
    request.userId = await service.authenticate(request.headers.authorization);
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
  app.addHook('onClose', async () => hashPool.close());
  done();
};

/** Sign-in, tokens and the check of a bearer token, for the routes to share. */
export default fp(auth, { name: 'auth', dependencies: ['storage'] });

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { healthSchema } from '../schemas/health.ts';

/** Well below the proxies' own health check timeouts (nginx and Caddy wait 5 s or more). */
export const READY_TIMEOUT_MS = 2000;

const NOT_READY = 'The portal cannot serve requests right now. Please try again later.';

/**
 * Health checks for a proxy or a supervisor, open to anyone and saying nothing about why:
 * /healthz answers while the process serves HTTP at all, /readyz only while the database
 * answers within a short time and the data directory takes a file, so that a proxy sends
 * requests elsewhere while either is away.
 */
const healthRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/healthz', { schema: healthSchema }, async () => ({ detail: 'The portal is running.' }));

  // One check at a time, shared by every caller meanwhile: against a stuck database each check
  // would hold a connection of the pool that the clients' requests need.
  let checking: Promise<void> | undefined;
  const check = (): Promise<void> =>
    (checking ??= app.storage.checkHealth().finally(() => {
      checking = undefined;
    }));

  app.get('/readyz', { schema: healthSchema }, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([check(), timeout]);
      return { detail: 'The portal is ready.' };
    } catch {
      return reply.code(503).header('retry-after', '5').send({ detail: NOT_READY });
    } finally {
      clearTimeout(timer);
    }
  });
};

export default healthRoutes;

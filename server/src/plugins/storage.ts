import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { PortalStorage } from '../storage/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Users, sessions, sign-ins, documents and their bytes. */
    storage: PortalStorage;
  }
}

const storage: FastifyPluginCallback<{ storage: PortalStorage; owned: boolean }> = (
  app,
  options,
  done,
) => {
  app.decorate('storage', options.storage);
  // A storage the caller gave is the caller's to close.
  if (options.owned) app.addHook('onClose', async () => options.storage.close());
  done();
};

export default fp(storage, { name: 'storage' });

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../errors.ts';
import { clientAddress } from '../proxies.ts';
import { loginSchema, logoutSchema, refreshSchema } from '../schemas/session.ts';

const MAX_DEVICE_NAME = 200;

// Signing out always succeeds from the client's point of view: it forgets its tokens anyway.
// So this route takes any body, in a scope of its own, and reads a token only from a form.
const logoutRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  app.post('/logout', { schema: logoutSchema }, async (request) => {
    await app.auth.logout(request.body?.refresh_token ?? '');
    return { detail: 'Signed out.' };
  });
};

/** Sign-in, token refresh and sign-out; none of them needs a signed-in client. */
const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/login', { schema: loginSchema }, async (request) => {
    const portalUserId = request.body?.portal_user_id ?? '';
    const password = request.body?.portal_password ?? '';
    if (!portalUserId || !password)
      throw new HttpError(400, 'Enter your Portal User ID and password.');
    const deviceName = [...(request.body?.device_name ?? '')].slice(0, MAX_DEVICE_NAME).join('');
    return app.auth.login(portalUserId, password, deviceName, clientAddress(request));
  });

  app.post('/refresh', { schema: refreshSchema }, async (request) => {
    return app.auth.refresh(request.body?.refresh_token ?? '');
  });

  app.register(logoutRoute);
};

export default sessionRoutes;

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/AuthService.ts';
import { HttpError } from '../errors.ts';

const MAX_DEVICE_NAME = 200;

/** The fields of an application/x-www-form-urlencoded body; anything else is refused. */
function formFields(request: FastifyRequest): URLSearchParams {
  if (request.body instanceof URLSearchParams) return request.body;
  if (request.body === undefined || request.body === null) return new URLSearchParams();
  throw new HttpError(415, 'Send the fields as an application/x-www-form-urlencoded form.');
}

export function sessionRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post('/login', async (request) => {
    const form = formFields(request);
    const portalUserId = form.get('portal_user_id') ?? '';
    const password = form.get('portal_password') ?? '';
    if (!portalUserId || !password)
      throw new HttpError(400, 'Enter your Portal User ID and password.');
    const deviceName = [...(form.get('device_name') ?? '')].slice(0, MAX_DEVICE_NAME).join('');
    return auth.login(portalUserId, password, deviceName, request.ip);
  });

  app.post('/refresh', async (request) => {
    return auth.refresh(formFields(request).get('refresh_token') ?? '');
  });

  // Signing out always succeeds from the client's point of view: it forgets its tokens anyway.
  // So this route takes any body, and reads a token only from a form.
  app.register(async (scope) => {
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post('/logout', async (request) => {
      const token =
        request.body instanceof URLSearchParams ? request.body.get('refresh_token') : null;
      await auth.logout(token ?? '');
      return { detail: 'Signed out.' };
    });
  });
}

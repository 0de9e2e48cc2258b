import type { FastifyError, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  HttpError,
  STATUS_DETAILS,
  isOutOfSpace,
  isUnavailable,
  serviceUnavailable,
  storageFull,
} from '../errors.ts';
import { UploadAbortedError } from '../http/receiveUpload.ts';
import type { ServerLog } from '../serverLog.ts';
import { API_HEADERS } from './securityHeaders.ts';

/**
 * Malformed percent-escapes and overlong path segments, refused by the router before any route
 * (and so any hook) runs: this answer carries the API headers and logs its line itself.
 */
export function frameworkErrors(log: ServerLog) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    log.request(request.method, '-', 400);
    const detail =
      error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? 'The document name in the address is too long.'
        : 'The address of the request is not valid.';
    void reply.code(400).headers(API_HEADERS).send({ detail });
  };
}

const errors: FastifyPluginCallback<{ log: ServerLog }> = (app, { log }, done) => {
  // An outage is one line when it starts and one when it ends, not a stack per request.
  let refused = 0;
  const unwatch = app.storage.watchAvailability?.((change) => {
    if (!change.available) {
      refused = 0;
      log.note(`database is unavailable (${change.reason}); requests get 503 until it is back`);
    } else {
      const seconds = (change.unavailableMs / 1000).toFixed(1);
      log.note(
        `database is available again after ${seconds} s; ${refused} request${refused === 1 ? '' : 's'} got 503`,
      );
    }
  });
  if (unwatch) {
    app.addHook('onClose', (_app, next) => {
      unwatch();
      next();
    });
  }

  app.setErrorHandler(
    (error: FastifyError | HttpError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof HttpError) {
        return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
      }
      if (isOutOfSpace(error)) {
        const detail = storageFull();
        return reply.code(detail.status).send({ detail: detail.detail });
      }
      if (isUnavailable(error)) {
        refused++;
        const answer = serviceUnavailable();
        return reply.code(answer.status).headers(answer.headers).send({ detail: answer.detail });
      }
      if (error instanceof UploadAbortedError) {
        return reply.code(400).send({ detail: error.message });
      }
      // Fastify's own refusals (a body of a kind no parser takes, one too large, ...).
      const status = error.statusCode;
      if (status !== undefined && status >= 400 && status < 500) {
        return reply.code(status).send({ detail: STATUS_DETAILS[status] ?? STATUS_DETAILS[400] });
      }
      log.fault(error);
      return reply
        .code(500)
        .send({ detail: 'Something went wrong on the server. Please try again.' });
    },
  );
  done();
};

/**
 * Every failure as `{"detail": ...}`: an HttpError as it says, a full disk as 507, a database
 * that does not answer as 503 with Retry-After, anything unforeseen as 500.
 */
export default fp(errors, { name: 'errors', dependencies: ['storage'] });

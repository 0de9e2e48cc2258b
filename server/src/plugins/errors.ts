import type { FastifyError, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, STATUS_DETAILS, isOutOfSpace, storageFull } from '../errors.ts';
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
  app.setErrorHandler(
    (error: FastifyError | HttpError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof HttpError) {
        return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
      }
      if (isOutOfSpace(error)) {
        const detail = storageFull();
        return reply.code(detail.status).send({ detail: detail.detail });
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

/** Every failure as `{"detail": ...}`: an HttpError as it says, anything unforeseen as 500. */
export default fp(errors, { name: 'errors' });

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { bodyUnread, drainBody } from '../http/drainBody.ts';
import type { DrainLimits } from '../http/drainBody.ts';

/** Requests that asked for `100 Continue` and have not had it (their client holds the body back). */
const awaitingContinue = new WeakSet<IncomingMessage>();

/**
 * Sends `100 Continue` the first time anything reads the body: the routes read it only once
 * they have accepted the request (the sign-in, the type and the declared size of an upload),
 * so a refusal is the first and only answer, and the body is never sent.
 */
function continueOnFirstRead(request: IncomingMessage, response: ServerResponse): void {
  awaitingContinue.add(request);
  const readable = request as IncomingMessage & { _read(size: number): void };
  const read = readable._read;
  readable._read = function (this: IncomingMessage, size: number) {
    readable._read = read;
    // Node reads what is left of an unread body after the answer too; that is no reason to ask for it.
    if (awaitingContinue.delete(request) && !response.headersSent) response.writeContinue();
    return read.call(this, size);
  };
}

const earlyAnswers: FastifyPluginCallback<DrainLimits> = (app, limits, done) => {
  // With a listener here, Node no longer sends `100 Continue` itself before the request is seen.
  app.server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    continueOnFirstRead(request, response);
    app.server.emit('request', request, response);
  });

  // An answer given before the body was read: a 401 for an upload's token, a 413 for its size, a
  // 415 for its type, or any route that never reads a body. A client that writes its whole body
  // before it reads (as OkHttp does) would meet a closed connection, never this answer, were the
  // connection closed while it still sends; so the rest of the body is read and dropped first, but
  // only within the bounds: past them, the connection is closed after the answer. A client still
  // waiting for `100 Continue` sends nothing more, and its connection is closed after the answer.
  app.addHook('onSend', (request, reply, payload, next) => {
    const raw = request.raw;
    if (!bodyUnread(raw)) return next(null, payload);
    if (awaitingContinue.has(raw)) {
      reply.header('connection', 'close');
      return next(null, payload);
    }
    void drainBody(raw, limits).then((ended) => {
      if (!ended) reply.header('connection', 'close');
      next(null, payload);
    });
  });
  done();
};

/** `Expect: 100-continue` answered only once a route reads the body, and bounded reads of bodies left unread. */
export default fp(earlyAnswers, { name: 'early-answers' });

import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/AuthService.ts';
import { HttpError, documentNotFound } from '../errors.ts';
import { API_HEADERS } from '../headers.ts';
import { contentDisposition, contentTypeFor, nameProblem } from '../names.ts';
import type { PortalStorage } from '../storage/types.ts';
import { receiveUpload } from './receiveUpload.ts';
import { sendBlob } from './sendBlob.ts';

/** Room for the multipart envelope around the largest file. */
const UPLOAD_ENVELOPE_BYTES = 64 * 1024;

/** Reads and drops what is left of a request body of at most `maxBytes`; a larger one is left. */
function drainBody(raw: IncomingMessage, maxBytes: number): Promise<void> {
  const declared = Number(raw.headers['content-length']);
  const chunked = /chunked/i.test(String(raw.headers['transfer-encoding'] ?? ''));
  if (raw.complete || raw.destroyed || (!chunked && !(declared > 0)) || declared > maxBytes)
    return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = (): void => {
      raw.removeListener('data', onData);
      raw.removeListener('end', done);
      raw.removeListener('close', done);
      raw.removeListener('error', done);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > maxBytes) {
        raw.pause();
        done();
      }
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in client; set before every document handler runs. */
    userId: number;
  }
}

function documentName(request: FastifyRequest): string {
  const name = (request.params as { name: string }).name;
  const problem = nameProblem(name);
  if (problem) throw new HttpError(400, problem);
  return name;
}

/**
 * The document routes. Every query carries the caller's user id, so that a name alone can
 * never reach another client's document.
 */
export function documentRoutes(
  app: FastifyInstance,
  auth: AuthService,
  storage: PortalStorage,
  options: { maxUploadBytes: number; now: () => number },
): void {
  // The answer of the list, made once for each array of names the storage keeps.
  const listAnswers = new WeakMap<readonly string[], Buffer>();

  app.register(async (scope) => {
    scope.decorateRequest('userId', 0);
    scope.addHook('onRequest', async (request) => {
      try {
        request.userId = await auth.authenticate(request.headers.authorization);
      } catch (error) {
        // Refused before its body was read: an upload still on its way would meet a closed
        // connection instead of this answer, and the app could not tell that a token refresh
        // and a second try are all it takes. So the rest of a body of an acceptable size is
        // read first (the connection guards still cut one that crawls).
        await drainBody(request.raw, options.maxUploadBytes + UPLOAD_ENVELOPE_BYTES);
        throw error;
      }
    });

    scope.get('/files', async (request, reply) => {
      const names = await storage.documents.names(request.userId);
      let answer = listAnswers.get(names);
      if (!answer) listAnswers.set(names, (answer = Buffer.from(JSON.stringify({ files: names }))));
      return reply.type('application/json; charset=utf-8').send(answer);
    });

    scope.delete('/files/:name', async (request) => {
      const removed = await storage.documents.remove(request.userId, documentName(request));
      if (!removed) throw documentNotFound();
      return { detail: 'The document was deleted.' };
    });

    scope.get('/download/:name', async (request, reply) => {
      const name = documentName(request);
      const document = await storage.documents.find(request.userId, name);
      const blob = document && (await storage.blobs.open(document.blobId));
      if (!blob) throw documentNotFound();
      try {
        reply
          .type(contentTypeFor(name))
          .header('content-length', blob.size)
          .header('content-disposition', contentDisposition(name))
          // The bytes are the client's own and arbitrary: never let a browser run them as a page.
          .header('content-security-policy', "default-src 'none'; sandbox");
        // What the onSend hook gives every API answer; it does not run for a blob sent by hand.
        await sendBlob(reply, blob, API_HEADERS);
      } finally {
        await blob.close();
      }
    });

    scope.post('/upload', async (request) => {
      const { name, blob } = await receiveUpload(request, storage.blobs, options.maxUploadBytes);
      try {
        const document = await storage.documents.add(request.userId, name, blob, options.now());
        return { name: document.name };
      } finally {
        await blob.discard();
      }
    });
  });
}

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError, documentNotFound, quotaReached } from '../errors.ts';
import { receiveUpload } from '../http/receiveUpload.ts';
import { sendBlob } from '../http/sendBlob.ts';
import { contentDisposition, contentTypeFor, nameProblem } from '../names.ts';
import { API_HEADERS } from '../plugins/securityHeaders.ts';
import { deleteSchema, downloadSchema, listSchema, uploadSchema } from '../schemas/documents.ts';
import { QuotaExceededError } from '../storage/types.ts';

/** Past this many names the download headers kept start again: a bound on memory. */
const MAX_NAMES_KEPT = 1000;

/** A download's bytes are the client's own and arbitrary: never let a browser run them as a page. */
const SANDBOX = "default-src 'none'; sandbox";

/** A document name from the path, or the 400 that says what is wrong with it. */
function documentName(name: string): string {
  const problem = nameProblem(name);
  if (problem) throw new HttpError(400, problem);
  return name;
}

/**
 * The document routes, all behind a signed-in client. Every query carries the caller's user
 * id, so that a name alone can never reach another client's document.
 */
const documentRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: {
    maxUploadBytes: number;
    maxClientBytes: number;
    accelRedirect: string;
    now: () => number;
  };
}> = async (app, options) => {
  const { storage } = app;
  // The answer of the list, made once for each array of names the storage keeps.
  const listAnswers = new WeakMap<readonly string[], string>();

  // Before the body is read: see earlyAnswers for how the client gets a refusal.
  const signedIn = { onRequest: app.requireSignIn };

  // The one route that checks the token itself: the token and the list are one question to the
  // storage, the whole of what a list costs the database.
  app.get('/files', { schema: listSchema }, async (request, reply) => {
    const { auth } = app;
    const found = await storage.documents.namesForToken(
      auth.bearerHash(request.headers.authorization),
    );
    request.userId = auth.userOf(found?.token);
    const names = found!.names;
    let answer = listAnswers.get(names);
    if (!answer) listAnswers.set(names, (answer = JSON.stringify({ files: names })));
    // Sent as the text made before, so the schema's serializer never runs for it; a string,
    // not a Buffer, goes out in one write with the head of the answer.
    return reply.type('application/json; charset=utf-8').send(answer as never);
  });

  app.delete('/files/:name', { schema: deleteSchema, ...signedIn }, async (request) => {
    const removed = await storage.documents.remove(
      request.userId,
      documentName(request.params.name),
    );
    if (!removed) throw documentNotFound();
    return { detail: 'The document was deleted.' };
  });

  // What a download says of its name, judged and made once per name: a client fetches the
  // same few documents again and again, and the check and the escaping are the same each time.
  // Only names of documents that exist are kept, so that what is kept stays small.
  const downloadHeaders = new Map<string, { type: string; disposition: string }>();
  const remember = (name: string): { type: string; disposition: string } => {
    if (downloadHeaders.size >= MAX_NAMES_KEPT) downloadHeaders.clear();
    const headers = { type: contentTypeFor(name), disposition: contentDisposition(name) };
    downloadHeaders.set(name, headers);
    return headers;
  };

  app.get('/download/:name', { schema: downloadSchema, ...signedIn }, async (request, reply) => {
    const { name } = request.params;
    const known = downloadHeaders.get(name);
    if (!known) documentName(name);
    const document = await storage.documents.find(request.userId, name);
    if (!document) throw documentNotFound();
    const headers = known ?? remember(name);
    if (options.accelRedirect) {
      // nginx sends the file from its internal location and keeps the type; the other headers
      // come back through its add_header lines (server README).
      return reply
        .type(headers.type)
        .header('x-accel-redirect', options.accelRedirect + document.blobId)
        .header('content-disposition', headers.disposition)
        .header('content-security-policy', SANDBOX)
        .send('' as never);
    }
    const blob = await storage.blobs.open(document.blobId);
    if (!blob) throw documentNotFound();
    try {
      reply
        .type(headers.type)
        .header('content-length', blob.size)
        .header('content-disposition', headers.disposition)
        .header('content-security-policy', SANDBOX);
      // What the onSend hook gives every API answer; it does not run for a blob sent by hand.
      await sendBlob(reply, blob, API_HEADERS);
    } finally {
      await blob.close();
    }
  });

  app.post('/upload', { schema: uploadSchema, ...signedIn }, async (request) => {
    const { name, blob } = await receiveUpload(request, storage.blobs, options.maxUploadBytes);
    try {
      const document = await storage.documents.add(request.userId, name, blob, options.now(), {
        maxClientBytes: options.maxClientBytes,
      });
      return { name: document.name };
    } catch (error) {
      if (error instanceof QuotaExceededError) throw quotaReached(error.maxClientBytes);
      throw error;
    } finally {
      await blob.discard();
    }
  });
};

export default documentRoutes;

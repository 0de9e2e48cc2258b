import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { Busboy } from '@fastify/busboy';
import type { BusboyHeaders, BusboyInstance } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { HttpError, isOutOfSpace } from '../errors.ts';
import { newNameProblem } from '../names.ts';
import type { BlobStore, StagedBlob } from '../storage/types.ts';

/** Room for the multipart envelope around the largest file, in a body judged by its length. */
export const UPLOAD_ENVELOPE_BYTES = 64 * 1024;

const MALFORMED = 'The upload is not a valid multipart form.';

export interface ReceivedUpload {
  name: string;
  blob: StagedBlob;
}

export class UploadAbortedError extends Error {
  constructor() {
    super('The client went away during the upload.');
    this.name = 'UploadAbortedError';
  }
}

/**
 * Streams the one file part of a multipart/form-data request into a staged blob. It settles
 * only when the whole form has been read up to its closing boundary; on any failure the
 * staged bytes are dropped, so nothing of a broken upload survives.
 */
export function receiveUpload(
  request: FastifyRequest,
  blobs: BlobStore,
  maxBytes: number,
): Promise<ReceivedUpload> {
  const contentType = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*(;|$)/i.test(contentType)) {
    return Promise.reject(new HttpError(415, 'Send the document as multipart/form-data.'));
  }
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + UPLOAD_ENVELOPE_BYTES) {
    return Promise.reject(tooLarge(maxBytes));
  }

  let parser: BusboyInstance;
  try {
    parser = Busboy({
      headers: request.headers as BusboyHeaders,
      // Without it the parser cuts everything up to the last "/" or "\" from the file name,
      // and we could not refuse such a name as sent.
      preservePath: true,
      limits: { fileSize: maxBytes, parts: 20, fields: 16, fieldSize: 64 * 1024, headerPairs: 16 },
    });
  } catch {
    return Promise.reject(new HttpError(400, MALFORMED));
  }

  const raw = request.raw;
  return new Promise<ReceivedUpload>((resolve, reject) => {
    let settled = false;
    let name: string | undefined;
    let blob: StagedBlob | undefined;
    let fileWritten = false;
    let formEnded = false;

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      raw.unpipe(parser);
      parser.removeAllListeners('file');
      // Answer only once the staged bytes are gone.
      void (blob?.discard() ?? Promise.resolve()).finally(() => reject(error));
    };

    const finishIfDone = (): void => {
      if (settled || !formEnded) return;
      if (name === undefined)
        return fail(new HttpError(400, 'The upload has no part named "file" with a file name.'));
      if (!fileWritten || !blob) return;
      settled = true;
      resolve({ name, blob });
    };

    const receiveFile = async (file: Readable): Promise<void> => {
      const staged = await blobs.stage();
      if (settled) {
        file.resume();
        await staged.discard();
        return;
      }
      blob = staged;
      await pipeline(file, staged.stream);
      // The parser ends a file that hit the size limit like any other; 'limit' has failed us.
      if ((file as Readable & { truncated?: boolean }).truncated) throw tooLarge(maxBytes);
    };

    parser.on('file', (field: string, file: Readable, sentName: string | undefined) => {
      // Clients write a double quote in the quoted filename parameter as %22 (the HTML form
      // convention, which the app follows); every other character arrives as it is.
      const filename = sentName?.replaceAll('%22', '"');
      file.on('error', () => {});
      if (settled) return void file.resume();
      let problem: HttpError | undefined;
      if (field !== 'file')
        problem = new HttpError(400, 'Send the document in a part named "file".');
      else if (name !== undefined) problem = new HttpError(400, 'Send one document per upload.');
      else if (filename === undefined)
        problem = new HttpError(400, 'The file part has no file name.');
      else {
        const reason = newNameProblem(filename);
        if (reason) problem = new HttpError(400, reason);
      }
      if (problem) {
        file.resume();
        return fail(problem);
      }
      name = filename;
      file.on('limit', () => fail(tooLarge(maxBytes)));
      receiveFile(file).then(
        () => {
          fileWritten = true;
          finishIfDone();
        },
        (error: Error) => fail(classify(error)),
      );
    });
    parser.on('field', (field: string) => {
      if (field === 'file') fail(new HttpError(400, 'The file part has no file name.'));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) {
      parser.on(limit, () => fail(new HttpError(400, 'The upload has too many parts.')));
    }
    parser.on('error', () => fail(new HttpError(400, MALFORMED)));
    parser.on('finish', () => {
      formEnded = true;
      finishIfDone();
    });
    raw.on('close', () => {
      if (!raw.complete) fail(new UploadAbortedError());
    });
    raw.on('error', () => fail(new UploadAbortedError()));
    raw.pipe(parser);
  });
}

/**
 * A failure while the file was being received: ours when the disk refused the bytes, the
 * client's when its body broke off or was malformed.
 */
function classify(error: Error): Error {
  if (error instanceof HttpError) return error;
  if (isOutOfSpace(error)) {
    return new HttpError(
      507,
      'The portal has no room for this document right now. Please try again later.',
    );
  }
  if ((error as NodeJS.ErrnoException).syscall !== undefined) return error;
  return new HttpError(400, MALFORMED);
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(
    413,
    `The document is too large. The largest upload is ${formatBytes(maxBytes)}.`,
  );
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/**
 * A failure that the client should see: the status and the sentence that goes into
 * `{"detail": ...}`. Anything else that escapes a handler is a fault of ours and answers 500.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: string;
  readonly headers: Record<string, string>;

  constructor(status: number, detail: string, headers: Record<string, string> = {}) {
    super(detail);
    this.name = 'HttpError';
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }
}

/** The sentences of the failures that Fastify itself reports, by status. */
export const STATUS_DETAILS: Readonly<Record<number, string>> = {
  400: 'The request could not be understood.',
  401: 'You are not signed in.',
  403: 'Access to this address is not allowed.',
  404: 'There is nothing at this address.',
  405: 'This method is not allowed here.',
  413: 'The request is too large.',
  415: 'This kind of request body is not accepted here.',
  429: 'Too many requests. Please try again later.',
};

export const notSignedIn = (): HttpError =>
  new HttpError(401, 'You are not signed in.', { 'www-authenticate': 'Bearer' });

export const sessionExpired = (): HttpError =>
  new HttpError(401, 'Your session has expired. Please sign in again.', {
    'www-authenticate': 'Bearer error="invalid_token"',
  });

export const documentNotFound = (): HttpError =>
  new HttpError(404, 'That document was not found. It may have been deleted.');

/** The codes by which the disk or a database says it has no room left. */
const OUT_OF_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether a failure means that the disk or the database is full (see StorageFullError). */
export function isOutOfSpace(error: unknown): boolean {
  if (error instanceof Error && error.name === 'StorageFullError') return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && OUT_OF_SPACE.has(code);
}

/** The firm's limit on what one client's documents may take together. */
export const quotaReached = (maxClientBytes: number): HttpError =>
  new HttpError(
    507,
    `Your documents have reached the storage allowed for your account (${sizeText(maxClientBytes)}). Delete some documents to make room, or contact Kalvano Accounting.`,
  );

/** A size for a sentence: whole MiB or GiB where it is one, else KiB or bytes. */
export function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GiB'],
    [1024 ** 2, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [unit, name] of units) {
    if (bytes >= unit) {
      const amount = bytes / unit;
      return `${Number.isInteger(amount) ? amount : amount.toFixed(1)} ${name}`;
    }
  }
  return `${bytes} bytes`;
}

export const storageFull = (): HttpError =>
  new HttpError(507, 'The portal has no room for this right now. Please try again later.');

/**
 * Whether a failure means that the database did not answer (see StorageUnavailableError), or
 * that SQLite's file stayed locked by another process past the busy timeout.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof Error && error.name === 'StorageUnavailableError') return true;
  return (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
}

/** Seconds a client is asked to wait before it tries again while the database is away. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

export const serviceUnavailable = (): HttpError =>
  new HttpError(503, 'The portal is unavailable right now. Please try again in a moment.', {
    'retry-after': String(UNAVAILABLE_RETRY_SECONDS),
  });

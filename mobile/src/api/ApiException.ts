/**
 * The failure that the portal client recognises. `message` is finished text that screens show
 * as it is; `statusCode` is the HTTP status of the answer that failed, absent when there was
 * none. 401 always means the session is gone (or was never there).
 */
export class ApiException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    // Keeps `instanceof` working where a compiler down-levels classes that extend Error.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

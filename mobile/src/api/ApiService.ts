import { apiBaseUrl } from '../app/config';
import { platform } from '../platform/registry';
import type { HttpBody, HttpMethod, HttpResponse } from '../platform/http/types';
import { authSession } from '../session/AuthSession';
import { SecureSessionStorage } from '../session/SecureSessionStorage';
import { wipeSession } from '../session/wipeSession';
import { ApiException } from './ApiException';
import { decodeBodyText } from './codecs/bodyText';
import { encodeFormBody, FORM_CONTENT_TYPE } from './codecs/formBody';
import { getMember, parseJson, type JsonValue } from './codecs/json';
import { createBoundary, localFileName, multipartEnvelope } from './codecs/multipart';
import { encodePathSegment } from './codecs/pathSegment';
import { errorMessageFromBody, textForm } from './codecs/textForm';

const DEVICE_NAME = 'KLVN Android App';

const NOT_SIGNED_IN = 'You are not signed in.';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
const INCOMPLETE_LOGIN =
  'Login succeeded but the server returned an incomplete authentication response.';
const INVALID_FILE_LIST = 'The server returned an invalid file list.';
// Not shown to the user: the screens report a failure that is no ApiException in their own words.
const REFRESH_UNANSWERED = 'The portal gave no usable answer to the token refresh.';

/** Where one client finds its portal. */
export interface PortalClientSettings {
  /** Scheme, host and port of the portal, without a path; a trailing slash is dropped. */
  readonly baseUrl: string;
}

/** One try of an authenticated request, described so that it can be built again for a repeat. */
interface AuthorizedRequest {
  readonly method: HttpMethod;
  readonly path: string;
  /** A 200 answer's body goes into this file instead of memory. */
  readonly saveBodyTo?: string;
  /** Built anew for every try, after the token check, so a repeat reads its file again. */
  readonly body?: () => Promise<{ contentType: string; body: HttpBody }>;
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /** Aborts the try under way; no repeat follows an aborted one. */
  readonly signal?: AbortSignal;
}

/**
 * A client of one portal. Every failure it recognises is an `ApiException`; all others (no
 * connection, an answer that cannot be decoded, the file system) pass unchanged. Only 200 is
 * success; after a 401 the access token is refreshed once and the request repeated once, and
 * nothing is retried otherwise. The app has one, `ApiService`, made from the build's settings;
 * tests and tools make their own for the server they talk to.
 */
export class PortalClient {
  readonly baseUrl: string;

  // The one refresh under way, if any. Requests that meet 401 while it runs wait for it instead
  // of spending the same refresh token again.
  private _refreshInFlight: Promise<boolean> | undefined;

  constructor(settings: PortalClientSettings) {
    this.baseUrl = settings.baseUrl.endsWith('/')
      ? settings.baseUrl.slice(0, -1)
      : settings.baseUrl;
  }

  async login(portalUserId: string, password: string): Promise<void> {
    const response = this._requireOk(
      await this._postForm('/login', [
        ['portal_user_id', portalUserId],
        ['portal_password', password],
        ['device_name', DEVICE_NAME],
      ]),
    );
    const answer = answerObject(response);
    const accessToken = memberText(answer, 'access_token');
    const refreshToken = memberText(answer, 'refresh_token');
    // What the server calls this user, not what was typed.
    const storedUserId = memberText(answer, 'portal_user_id');
    const displayName = memberText(answer, 'display_name');
    if (!accessToken || !refreshToken || !storedUserId || !displayName) {
      throw new ApiException(INCOMPLETE_LOGIN);
    }
    // Memory first, store second: a store failure leaves a usable session for this run.
    authSession.setSession(accessToken, refreshToken, displayName);
    await SecureSessionStorage.saveSession(refreshToken, storedUserId, displayName);
  }

  /**
   * True when a new access token is now held. Never throws. A server that refuses the refresh
   * (any answer but 200 and 5xx, or a 200 without a token) ends the session; a refresh that
   * gets no usable answer (no connection, an unreadable body, a 5xx) leaves it as it was.
   */
  refreshAccessToken(): Promise<boolean> {
    if (this._refreshInFlight !== undefined) return this._refreshInFlight;
    const refreshToken = authSession.refreshToken;
    if (!refreshToken) return Promise.resolve(false);
    const run = this._refresh(refreshToken).finally(() => {
      this._refreshInFlight = undefined;
    });
    this._refreshInFlight = run;
    return run;
  }

  /** Ends the session here whatever the server says; a failed request is rethrown afterwards. */
  async logout(): Promise<void> {
    const refreshToken = authSession.refreshToken;
    let failure: { error: unknown } | undefined;
    if (refreshToken) {
      try {
        await this._postForm('/logout', [['refresh_token', refreshToken]]);
      } catch (error) {
        failure = { error };
      }
    }
    await wipeSession();
    if (failure !== undefined) throw failure.error;
  }

  async getFiles(): Promise<string[]> {
    const files = getMember(answerObject(await this._authenticatedGet('/files')), 'files');
    if (files === undefined || files.kind !== 'array') {
      throw new ApiException(INVALID_FILE_LIST);
    }
    return files.items.map(textForm);
  }

  async deleteFile(name: string): Promise<void> {
    await this._authenticatedDelete(`/files/${encodePathSegment(name)}`);
  }

  /**
   * Streams the document into the temporary directory and gives the local file's full path. The
   * directory is asked for before the request, because the body goes straight to disk as it
   * arrives; the file appears under its name only once every byte is in, so a download that
   * breaks off leaves no file and the earlier copy, if any, as it was.
   */
  async downloadFile(name: string): Promise<string> {
    const directory = await platform('fileSystem').getTemporaryDirectory();
    if (directory === null) {
      throw new Error('This device offers no temporary directory for downloads.');
    }
    const path = `${directory}/${localFileName(name)}`;
    await this._authenticatedGet(`/download/${encodePathSegment(name)}`, path);
    return path;
  }

  /**
   * Sends the local file as `uploadName` and gives the name under which the portal says it
   * stored it (its answer's "name"), or null when the answer names none: a portal that only
   * answers 200 is as good as one that says more. `onProgress` hears how far each upload request
   * has got, in the transport's own units (a repeat after a refresh starts again from 0);
   * `signal` aborts the request under way, and then no repeat follows.
   */
  async uploadFile(
    localPath: string,
    uploadName: string,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<string | null> {
    return storedName(await this._sendUploadRequest(localPath, uploadName, onProgress, signal));
  }

  // -------------------------------------------------------------------------------------------

  _uri(path: string): string {
    // Joined as text: parsing into a URL object could resolve a ".." that is a document name.
    const uri = this.baseUrl + path;
    if (!/^https?:\/\/[^/?#\s]+\/\S*$/i.test(uri)) {
      throw new Error(`Not a portal address: ${uri}`);
    }
    return uri;
  }

  _authHeaders(): Record<string, string> {
    const accessToken = authSession.accessToken;
    if (!accessToken) throw new ApiException(NOT_SIGNED_IN, 401);
    return { Accept: 'application/json', Authorization: `Bearer ${accessToken}` };
  }

  /** The user-facing text for a failed answer; never throws. */
  _errorMessage(response: HttpResponse): string {
    return errorMessageFromBody(response.status, response.body, response.headers['content-type']);
  }

  /** Only 200 is success: any other answer becomes the server's text with its status. */
  _requireOk(response: HttpResponse): HttpResponse {
    if (response.status !== 200) {
      throw new ApiException(this._errorMessage(response), response.status);
    }
    return response;
  }

  /** With `saveBodyTo`, the 200 answer's body goes into that file instead of memory. */
  _authenticatedGet(path: string, saveBodyTo?: string): Promise<HttpResponse> {
    return this._send({ method: 'GET', path, ...(saveBodyTo === undefined ? {} : { saveBodyTo }) });
  }

  _authenticatedDelete(path: string): Promise<HttpResponse> {
    return this._send({ method: 'DELETE', path });
  }

  /**
   * The multipart upload: the size is read first (a missing file fails before anything is
   * sent), and the file itself is streamed by the transport from disk.
   */
  _sendUploadRequest(
    localPath: string,
    uploadName: string,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    return this._send({
      method: 'POST',
      path: '/upload',
      onUploadProgress: onProgress,
      ...(signal === undefined ? {} : { signal }),
      body: async () => {
        const size = await platform('fileSystem').fileSize(localPath);
        // A new boundary for every try.
        const { contentType, head, tail } = multipartEnvelope(createBoundary(), 'file', uploadName);
        return {
          contentType,
          body: {
            kind: 'chunks',
            chunks: [
              { kind: 'bytes', bytes: head },
              { kind: 'file', path: localPath, size },
              { kind: 'bytes', bytes: tail },
            ],
            length: head.length + size + tail.length,
          },
        };
      },
    });
  }

  /**
   * The funnel of every authenticated request: the token held at each try, one refresh and one
   * repeat after a 401, the session ended by a second 401, and only 200 let through. Each try
   * is built afresh from the session (so a repeat carries the new token) and streams its own
   * body both ways, so nothing large passes through here.
   */
  private async _send(request: AuthorizedRequest): Promise<HttpResponse> {
    const first = await this._sendAuthorized(request);
    if (first.status !== 401) return this._requireOk(first);
    // A refusal has already ended the session inside the refresh. A refresh that got no usable
    // answer (no connection, or the server failing with 5xx) leaves the session in place, and
    // this request fails as one without an answer: the screen says it could not do the work
    // and keeps the user signed in, rather than treating a server outage as a sign-out.
    if (!(await this.refreshAccessToken())) {
      if (authSession.refreshToken) throw new Error(REFRESH_UNANSWERED);
      throw new ApiException(SESSION_EXPIRED, 401);
    }
    const second = await this._sendAuthorized(request);
    if (second.status !== 401) return this._requireOk(second);
    await wipeSession();
    throw new ApiException(SESSION_EXPIRED, 401);
  }

  /** One try with the token held now; without one nothing is read and nothing is sent. */
  private async _sendAuthorized(request: AuthorizedRequest): Promise<HttpResponse> {
    request.signal?.throwIfAborted();
    const url = this._uri(request.path);
    const headers = this._authHeaders();
    const body = request.body === undefined ? undefined : await request.body();
    return platform('http').send({
      method: request.method,
      url,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': body.contentType },
      ...(body === undefined ? {} : { body: body.body }),
      ...(request.saveBodyTo === undefined ? {} : { saveBodyTo: request.saveBodyTo }),
      ...(request.onUploadProgress === undefined
        ? {}
        : { onUploadProgress: request.onUploadProgress }),
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
  }

  private async _refresh(refreshToken: string): Promise<boolean> {
    try {
      const response = await this._postForm('/refresh', [['refresh_token', refreshToken]]);
      // The server failing is not the server refusing the token: the session stays for a
      // later try, as when there is no connection.
      if (response.status >= 500 && response.status <= 599) return false;
      // Only the access token is taken; a refresh token in the answer is ignored.
      const accessToken =
        response.status === 200 ? memberText(answerObject(response), 'access_token') : undefined;
      // Refused, or granted without a token: either way the server is done with this session.
      if (!accessToken) {
        await wipeSession();
        return false;
      }
      authSession.accessToken = accessToken;
      return true;
    } catch {
      return false;
    }
  }

  private _postForm(
    path: string,
    fields: readonly (readonly [string, string])[],
  ): Promise<HttpResponse> {
    return platform('http').send({
      method: 'POST',
      url: this._uri(path),
      headers: { Accept: 'application/json', 'Content-Type': FORM_CONTENT_TYPE },
      body: { kind: 'bytes', bytes: encodeFormBody(fields) },
    });
  }
}

/** The app's way to the firm's portal, at the address the build names. */
export const ApiService = new PortalClient({ baseUrl: apiBaseUrl });

/** The answer body decoded and parsed; anything but a JSON object is a failure. */
function answerObject(response: HttpResponse): JsonValue {
  const document = parseJson(decodeBodyText(response.body, response.headers['content-type']));
  if (document.kind !== 'object') {
    throw new Error(`The server answered with a JSON ${document.kind} where an object belongs.`);
  }
  return document;
}

/**
 * The stored name in an upload's answer, when the answer is a JSON object with a non-empty text
 * "name"; anything else (no body, other JSON, not JSON at all) names nothing and is no failure.
 */
function storedName(response: HttpResponse): string | null {
  try {
    const name = getMember(answerObject(response), 'name');
    return name?.kind === 'string' && name.value !== '' ? name.value : null;
  } catch {
    return null;
  }
}

/** The text form of a member; undefined when it is absent or null. */
function memberText(object: JsonValue, name: string): string | undefined {
  const value = getMember(object, name);
  return value === undefined || value.kind === 'null' ? undefined : textForm(value);
}

import * as config from '../app/config';
import { platform } from '../platform/registry';
import type { HttpMethod, HttpRequest, HttpResponse } from '../platform/http/types';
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

// The one refresh under way, if any. Requests that meet 401 while it runs wait for it instead
// of spending the same refresh token again.
let refreshInFlight: Promise<boolean> | undefined;

/**
 * The app's only way to the portal. Every failure it recognises is an `ApiException`; all
 * others (no connection, an answer that cannot be decoded, the file system) pass unchanged.
 * Only 200 is success; after a 401 the access token is refreshed once and the request repeated
 * once, and nothing is retried otherwise.
 */
export class ApiService {
  static async login(portalUserId: string, password: string): Promise<void> {
    const response = await ApiService._postForm('/login', [
      ['portal_user_id', portalUserId],
      ['portal_password', password],
      ['device_name', DEVICE_NAME],
    ]);
    const answer = answerObject(ApiService._requireOk(response));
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
   * ends the session; a refresh that gets no usable answer leaves it as it was.
   */
  static refreshAccessToken(): Promise<boolean> {
    if (refreshInFlight !== undefined) return refreshInFlight;
    const refreshToken = authSession.refreshToken;
    if (!refreshToken) return Promise.resolve(false);
    const run = ApiService._refresh(refreshToken).finally(() => {
      refreshInFlight = undefined;
    });
    refreshInFlight = run;
    return run;
  }

  /** Ends the session here whatever the server says; a failed request is rethrown afterwards. */
  static async logout(): Promise<void> {
    const refreshToken = authSession.refreshToken;
    let failure: { error: unknown } | undefined;
    if (refreshToken) {
      try {
        await ApiService._postForm('/logout', [['refresh_token', refreshToken]]);
      } catch (error) {
        failure = { error };
      }
    }
    await wipeSession();
    if (failure !== undefined) throw failure.error;
  }

  static async getFiles(): Promise<string[]> {
    const response = ApiService._requireOk(await ApiService._authenticatedGet('/files'));
    const files = getMember(answerObject(response), 'files');
    if (files === undefined || files.kind !== 'array') {
      throw new ApiException(INVALID_FILE_LIST);
    }
    return files.items.map(textForm);
  }

  static async deleteFile(name: string): Promise<void> {
    ApiService._requireOk(
      await ApiService._authenticatedDelete(`/files/${encodePathSegment(name)}`),
    );
  }

  /**
   * Streams the document into the temporary directory and gives the local file's full path. The
   * directory is asked for before the request, because the body goes straight to disk as it
   * arrives; the file appears under its name only once every byte is in, so a download that
   * breaks off leaves no file and the earlier copy, if any, as it was.
   */
  static async downloadFile(name: string): Promise<string> {
    const directory = await platform('fileSystem').getTemporaryDirectory();
    if (directory === null) {
      throw new Error('This device offers no temporary directory for downloads.');
    }
    const path = `${directory}/${localFileName(name)}`;
    ApiService._requireOk(
      await ApiService._authenticatedGet(`/download/${encodePathSegment(name)}`, path),
    );
    return path;
  }

  /**
   * Sends the local file as `uploadName` and gives the name under which the portal says it
   * stored it (its answer's "name"), or null when the answer names none: a portal that only
   * answers 200 is as good as one that says more. `onProgress` hears how far each upload request
   * has got, in the transport's own units (a repeat after a refresh starts again from 0);
   * `signal` aborts the request under way, and then no repeat follows.
   */
  static async uploadFile(
    localPath: string,
    uploadName: string,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<string | null> {
    // Each try is built anew: the new token, a new boundary, the file read again from disk.
    const response = ApiService._requireOk(
      await ApiService._withOneRefresh(() => {
        signal?.throwIfAborted();
        return ApiService._sendUploadRequest(localPath, uploadName, onProgress, signal);
      }),
    );
    return storedName(response);
  }

  // -------------------------------------------------------------------------------------------

  static _uri(path: string): string {
    // Joined as text: parsing into a URL object could resolve a ".." that is a document name.
    const uri = config.apiBaseUrl + path;
    if (!/^https?:\/\/[^/?#\s]+\/\S*$/i.test(uri)) {
      throw new Error(`Not a portal address: ${uri}`);
    }
    return uri;
  }

  static _authHeaders(): Record<string, string> {
    const accessToken = authSession.accessToken;
    if (!accessToken) throw new ApiException(NOT_SIGNED_IN, 401);
    return { Accept: 'application/json', Authorization: `Bearer ${accessToken}` };
  }

  /** The user-facing text for a failed answer; never throws. */
  static _errorMessage(response: HttpResponse): string {
    return errorMessageFromBody(response.status, response.body, response.headers['content-type']);
  }

  /** Only 200 is success: any other answer becomes the server's text with its status. */
  static _requireOk(response: HttpResponse): HttpResponse {
    if (response.status !== 200) {
      throw new ApiException(ApiService._errorMessage(response), response.status);
    }
    return response;
  }

  /** With `saveBodyTo`, a 200 answer's body goes into that file instead of memory. */
  static _authenticatedGet(path: string, saveBodyTo?: string): Promise<HttpResponse> {
    return ApiService._withOneRefresh(() => ApiService._sendAuthorized('GET', path, saveBodyTo));
  }

  static _authenticatedDelete(path: string): Promise<HttpResponse> {
    return ApiService._withOneRefresh(() => ApiService._sendAuthorized('DELETE', path));
  }

  static async _sendUploadRequest(
    localPath: string,
    uploadName: string,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const url = ApiService._uri('/upload');
    // Before the file is touched: without a token nothing is read and nothing is sent.
    const headers = ApiService._authHeaders();
    const size = await platform('fileSystem').fileSize(localPath);
    const { contentType, head, tail } = multipartEnvelope(createBoundary(), 'file', uploadName);
    const request: HttpRequest = {
      method: 'POST',
      url,
      headers: { ...headers, 'Content-Type': contentType },
      body: {
        kind: 'chunks',
        chunks: [
          { kind: 'bytes', bytes: head },
          { kind: 'file', path: localPath, size },
          { kind: 'bytes', bytes: tail },
        ],
        length: head.length + size + tail.length,
      },
      onUploadProgress: onProgress,
      ...(signal === undefined ? {} : { signal }),
    };
    return platform('http').send(request);
  }

  /** One try of a GET or DELETE with the token held now; a download's body may go to a file. */
  static _sendAuthorized(
    method: HttpMethod,
    path: string,
    saveBodyTo?: string,
  ): Promise<HttpResponse> {
    return platform('http').send({
      method,
      url: ApiService._uri(path),
      headers: ApiService._authHeaders(),
      ...(saveBodyTo === undefined ? {} : { saveBodyTo }),
    });
  }

  /**
   * The funnel of every authenticated request. `send` makes one complete try, built afresh from
   * the session (so a repeat carries the new token) and left to stream its own body both ways.
   * A 401 buys one refresh and one repeat; a second 401 ends the session. Any other answer is
   * handed back for the caller to judge.
   */
  static async _withOneRefresh(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    const first = await send();
    if (first.status !== 401) return first;
    // A refusal has already ended the session inside the refresh; a refresh that could not
    // reach the server leaves it in place. Either way there is nothing to wipe here.
    if (!(await ApiService.refreshAccessToken())) {
      throw new ApiException(SESSION_EXPIRED, 401);
    }
    const second = await send();
    if (second.status !== 401) return second;
    await wipeSession();
    throw new ApiException(SESSION_EXPIRED, 401);
  }

  static async _refresh(refreshToken: string): Promise<boolean> {
    try {
      const response = await ApiService._postForm('/refresh', [['refresh_token', refreshToken]]);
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

  static _postForm(
    path: string,
    fields: readonly (readonly [string, string])[],
  ): Promise<HttpResponse> {
    return platform('http').send({
      method: 'POST',
      url: ApiService._uri(path),
      headers: { Accept: 'application/json', 'Content-Type': FORM_CONTENT_TYPE },
      body: { kind: 'bytes', bytes: encodeFormBody(fields) },
    });
  }
}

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

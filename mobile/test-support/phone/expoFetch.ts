/**
 * Stands in for `expo/fetch` on Android (expo: android/…/fetch/ExpoFetchModule.kt,
 * NativeRequest.kt, NativeResponse.kt, TransparentCompressionInterceptor.kt).
 *
 * - The client is React Native's (`OkHttpClientProvider.createClient(reactContext)`): a 10 MB
 *   HTTP cache keyed by URL, and the app's cookie jar (`JavaNetCookieJar` set in OnCreate).
 * - `NativeRequest.start`: credentials other than "include" give the call `CookieJar.NO_COOKIES`;
 *   a redirect mode other than "follow" turns OkHttp's redirects off.
 * - TransparentCompressionInterceptor adds "Accept-Encoding: zstd, br, gzip" when the caller set
 *   none and unpacks the answer, dropping Content-Encoding and Content-Length.
 * - `NativeResponse.pumpResponseBodyStream` collects the body into its sink; an IOException on
 *   the way moves the state to ERROR_RECEIVED and then, unconditionally, to BODY_COMPLETED, so
 *   `arrayBuffer()` (waiting for BODY_COMPLETED) resolves with the bytes so far.
 */
import { gunzipSync } from 'node:zlib';

import { execute, isIOException, noteBuffer } from './okHttp';
import { phone } from './phone';

interface FetchInit {
  method?: string;
  headers?: [string, string][];
  body?: Uint8Array;
  redirect?: 'follow' | 'manual' | 'error';
  credentials?: 'include' | 'omit' | 'same-origin';
}

class StandInHeaders {
  private readonly map = new Map<string, string>();

  constructor(raw: readonly (readonly [string, string])[]) {
    for (const [name, value] of raw) {
      const key = name.toLowerCase();
      const before = this.map.get(key);
      this.map.set(key, before === undefined ? value : `${before}, ${value}`);
    }
  }

  get(name: string): string | null {
    return this.map.get(name.toLowerCase()) ?? null;
  }

  forEach(callback: (value: string, name: string) => void): void {
    for (const [name, value] of [...this.map].sort(([a], [b]) => a.localeCompare(b))) {
      callback(value, name);
    }
  }
}

export async function fetch(url: string, init: FetchInit = {}) {
  const headers = init.headers ?? [];
  const compression = !headers.some(([n]) => n.toLowerCase() === 'accept-encoding');
  const body = init.body;
  const response = await execute(
    {
      method: init.method ?? 'GET',
      url,
      headers: compression ? [...headers, ['Accept-Encoding', 'zstd, br, gzip']] : headers,
      body: body === undefined ? undefined : { length: body.length, write: (sink) => sink(body) },
    },
    {
      followRedirects: (init.redirect ?? 'follow') === 'follow',
      cookieJar: (init.credentials ?? 'include') === 'include' ? phone.cookieJar : undefined,
      cache: phone.httpCache,
    },
  );
  const parts: Buffer[] = [];
  try {
    for await (const chunk of response.body) parts.push(chunk);
  } catch (error) {
    // ERROR_RECEIVED, then BODY_COMPLETED all the same: what arrived is the body.
    if (!isIOException(error)) throw error;
  }
  let bytes = Buffer.concat(parts);
  let answerHeaders = response.headers;
  const encoding = answerHeaders.find(([n]) => n.toLowerCase() === 'content-encoding')?.[1];
  if (encoding === 'gzip') {
    bytes = gunzipSync(bytes);
    answerHeaders = answerHeaders.filter(
      ([n]) => !['content-encoding', 'content-length'].includes(n.toLowerCase()),
    );
  }
  return {
    status: response.status,
    headers: new StandInHeaders(answerHeaders),
    async arrayBuffer(): Promise<ArrayBuffer> {
      // The sink's one direct buffer of the full size.
      noteBuffer('expo/fetch body', bytes.length);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
    },
  };
}

/**
 * The part of OkHttp 4 that the stand-ins share, over real `node:http` connections: the headers
 * its BridgeInterceptor adds (Host, Connection, Accept-Encoding with transparent gzip,
 * User-Agent, Cookie from the client's jar), RetryAndFollowUpInterceptor's redirects (up to 20;
 * 307/308 keep method and body, the others turn into a GET; Authorization dropped across
 * hosts), CacheInterceptor's URL-keyed cache for clients that have one (CacheStrategy: a
 * request's no-cache goes to the network, either side's no-store keeps the answer out, a fresh
 * entry answers without the network, a stale one with a validator is revalidated), and
 * Http1ExchangeCodec's body sources, which throw ProtocolException("unexpected end of stream")
 * when a body ends short of its Content-Length or before its last chunk.
 */
import http from 'node:http';
import { createGunzip } from 'node:zlib';

import { phone, type CachedAnswer } from './phone';

/** java.io.IOException, told apart by its name (a subclass of Error loses its prototype here). */
export function ioException(message: string): Error {
  return Object.assign(new Error(message), { name: 'IOException' });
}

export function isIOException(error: unknown): boolean {
  return error instanceof Error && error.name === 'IOException';
}

export interface OkRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  /** The request body: its length and how to write it. */
  readonly body?: {
    readonly length: number;
    write(sink: (bytes: Uint8Array) => Promise<void>): Promise<void>;
  };
}

export interface OkClient {
  readonly followRedirects: boolean;
  /** The client's cookie jar; absent for CookieJar.NO_COOKIES. */
  readonly cookieJar?: Map<string, string>;
  /** The client's HTTP cache; absent when it was built without one. */
  readonly cache?: Map<string, CachedAnswer>;
}

export interface OkResponse {
  readonly status: number;
  /** Names as the server spelled them, in order. */
  readonly headers: readonly (readonly [string, string])[];
  /** The body as it arrives; throws IOException when it breaks off. */
  readonly body: AsyncIterable<Buffer>;
}

const header = (headers: readonly (readonly [string, string])[], name: string) =>
  headers.find(([n]) => n.toLowerCase() === name)?.[1];

const cacheControl = (headers: readonly (readonly [string, string])[]) =>
  (header(headers, 'cache-control') ?? '').toLowerCase();

export async function execute(request: OkRequest, client: OkClient): Promise<OkResponse> {
  const cached = client.cache?.get(request.url);
  const requestCaching = cacheControl(request.headers);
  let conditional: OkRequest = request;
  if (request.method === 'GET' && cached !== undefined && !requestCaching.includes('no-cache')) {
    const maxAge = /max-age=(\d+)/.exec(cacheControl(cached.headers));
    if (maxAge && Date.now() - cached.storedAt < Number(maxAge[1]) * 1000) {
      return fromCache(cached);
    }
    const etag = header(cached.headers, 'etag');
    if (etag !== undefined) {
      conditional = { ...request, headers: [...request.headers, ['If-None-Match', etag]] };
    }
  }
  let current = conditional;
  for (let followUp = 0; ; followUp++) {
    const response = await exchange(current, client);
    if (response.status === 304 && cached !== undefined && current === conditional) {
      return fromCache(cached);
    }
    const location = header(response.headers, 'location');
    if (!client.followRedirects || location === undefined || !isRedirect(response.status)) {
      return storeIfCacheable(current, response, client);
    }
    if (followUp >= 20) throw ioException('Too many follow-up requests: 21');
    for await (const _ of response.body) {
      // The redirect's own body is read and dropped.
    }
    const target = new URL(location, current.url);
    const sameHost = new URL(current.url).host === target.host;
    const keepBody = response.status === 307 || response.status === 308;
    current = {
      method: keepBody ? current.method : 'GET',
      url: target.toString(),
      headers: current.headers.filter(
        ([n]) =>
          !(n.toLowerCase() === 'authorization' && !sameHost) &&
          (keepBody || !['content-type', 'content-length'].includes(n.toLowerCase())),
      ),
      body: keepBody ? current.body : undefined,
    };
  }
}

function isRedirect(status: number): boolean {
  return [300, 301, 302, 303, 307, 308].includes(status);
}

function fromCache(entry: CachedAnswer): OkResponse {
  return {
    status: entry.status,
    headers: entry.headers,
    body: (async function* () {
      yield entry.body;
    })(),
  };
}

function storeIfCacheable(request: OkRequest, response: OkResponse, client: OkClient): OkResponse {
  const cache = client.cache;
  if (
    cache === undefined ||
    request.method !== 'GET' ||
    response.status !== 200 ||
    cacheControl(request.headers).includes('no-store') ||
    cacheControl(response.headers).includes('no-store')
  ) {
    return response;
  }
  // CacheInterceptor's cacheWritingResponse: the entry is written as the caller reads the body
  // and committed only when the body ends whole.
  const source = response.body;
  async function* teed(): AsyncIterable<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of source) {
      parts.push(chunk);
      yield chunk;
    }
    cache!.set(request.url, {
      status: response.status,
      headers: response.headers,
      body: Buffer.concat(parts),
      storedAt: Date.now(),
    });
  }
  return { ...response, body: teed() };
}

function exchange(request: OkRequest, client: OkClient): Promise<OkResponse> {
  const url = new URL(request.url);
  const headers: [string, string][] = request.headers.map(([n, v]) => [n, v]);
  const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
  if (request.body !== undefined) headers.push(['Content-Length', String(request.body.length)]);
  if (!has('host')) headers.push(['Host', url.host]);
  if (!has('connection')) headers.push(['Connection', 'Keep-Alive']);
  const transparentGzip = !has('accept-encoding') && !has('range');
  if (transparentGzip) headers.push(['Accept-Encoding', 'gzip']);
  const cookie = client.cookieJar?.get(url.host);
  if (cookie !== undefined) headers.push(['Cookie', cookie]);
  if (!has('user-agent')) headers.push(['User-Agent', 'okhttp/4.12.0']);

  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: headers.map(([n, v]) => [n, v]).flat(),
        agent: false,
        setHost: false,
      },
      (res) => {
        const raw: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          raw.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        }
        const setCookie = header(raw, 'set-cookie');
        if (setCookie !== undefined) client.cookieJar?.set(url.host, setCookie.split(';')[0]!);
        const gzipped = transparentGzip && header(raw, 'content-encoding') === 'gzip';
        resolve({
          status: res.statusCode ?? 0,
          headers: gzipped
            ? raw.filter(([n]) => !['content-encoding', 'content-length'].includes(n.toLowerCase()))
            : raw,
          body: bodyOf(res, gzipped),
        });
      },
    );
    req.on('error', (error) => reject(ioException(error.message)));
    const body = request.body;
    if (body === undefined) {
      req.end();
      return;
    }
    body
      .write(
        (bytes) =>
          new Promise<void>((done, fail) => {
            req.write(bytes, (error) => (error ? fail(ioException(error.message)) : done()));
          }),
      )
      .then(
        () => req.end(),
        (error: unknown) => {
          req.destroy();
          reject(error);
        },
      );
  });
}

async function* bodyOf(res: http.IncomingMessage, gzipped: boolean): AsyncIterable<Buffer> {
  const source = gzipped ? res.pipe(createGunzip()) : res;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) yield chunk;
  } catch {
    throw ioException('unexpected end of stream');
  }
  if (!res.complete) throw ioException('unexpected end of stream');
}

/** OkHttp's ResponseBody.string(): the charset the answer names, UTF-8 when it names none. */
export function decodeLikeOkHttp(
  body: Buffer,
  headers: readonly (readonly [string, string])[],
): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(header(headers, 'content-type') ?? '')?.[1];
  const latin1 = charset !== undefined && /^(iso-8859-1|latin1|us-ascii)$/i.test(charset);
  return latin1 ? body.toString('latin1') : body.toString('utf8');
}

/** The note a stand-in makes of bytes that crossed into JS in one piece. */
export function noteBuffer(door: string, bytes: number): void {
  phone.buffers.note(door, bytes);
}

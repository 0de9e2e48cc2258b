/**
 * The part of OkHttp 4.9.2 (and okio 3) that the stand-ins share, over real TCP connections: the
 * headers its BridgeInterceptor adds (Host, Connection, Accept-Encoding with transparent gzip,
 * User-Agent, Cookie from the client's jar); RetryAndFollowUpInterceptor's follow-ups
 * (redirects up to 20: 307/308 keep method and body, the others turn into a GET, Authorization
 * dropped across hosts; the same request again after a 408 or a 503 with "Retry-After: 0");
 * CacheInterceptor's URL-keyed cache for clients that have one (CacheStrategy: a request's
 * no-cache goes to the network, either side's no-store keeps the answer out, a fresh entry
 * answers without the network, a stale one with a validator is revalidated);
 * CallServerInterceptor's order (the whole body written before the answer is read, unless the
 * request says "Expect: 100-continue"); the clients' timeouts; and Http1ExchangeCodec's body
 * sources with okio's own exceptions (see `Connection.body`).
 *
 * Not modelled: a repeat on another route after a connection failure (RetryAndFollowUpInterceptor
 * .recover), since 127.0.0.1 is one route and nothing pools connections here.
 */
import net from 'node:net';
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
  /** The call, for a caller that may cancel it. */
  readonly call?: OkCall;
}

/**
 * RealCall's cancel: the call's socket is closed under it (ExchangeFinder / RealConnection
 * .cancel), so a write or read under way fails with an IOException, and a call cancelled before
 * it connects fails with "Canceled".
 */
export class OkCall {
  private cancelled = false;
  private closeConnection: (() => void) | null = null;

  get isCanceled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
    this.closeConnection?.();
  }

  /** @internal The connection the call is on now. */
  attach(close: () => void): void {
    if (this.cancelled) {
      close();
      throw ioException('Canceled');
    }
    this.closeConnection = close;
  }
}

export interface OkClient {
  readonly followRedirects: boolean;
  /** The client's timeouts; absent for React Native's client, which has none. */
  readonly timeouts?: Timeouts;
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
  let prior: number | null = null;
  for (let followUp = 0; ; followUp++) {
    const response = await exchange(current, client);
    if (response.status === 304 && cached !== undefined && current === conditional) {
      return fromCache(cached);
    }
    const repeat = repeatsItself(response, prior);
    prior = response.status;
    const location = header(response.headers, 'location');
    const redirect =
      client.followRedirects && location !== undefined && isRedirect(response.status);
    if (!repeat && !redirect) return storeIfCacheable(current, response, client);
    if (followUp >= 20) throw protocolException('Too many follow-up requests: 21');
    for await (const _ of response.body) {
      // The answer's own body is read and dropped.
    }
    if (repeat) continue;
    const target = new URL(location!, current.url);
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

/**
 * RetryAndFollowUpInterceptor.followUpRequest: OkHttp sends the same request again, body and
 * all, after a 408 that does not ask for a delay and after a 503 with "Retry-After: 0", once
 * each (every client here keeps retryOnConnectionFailure, and no body here is one-shot).
 */
function repeatsItself(response: OkResponse, prior: number | null): boolean {
  const retryAfter = (missing: number) => {
    const value = header(response.headers, 'retry-after');
    if (value === undefined) return missing;
    return /^\d+$/.test(value) ? Number(value) : Number.MAX_SAFE_INTEGER;
  };
  if (response.status === 408) return prior !== 408 && retryAfter(0) <= 0;
  if (response.status === 503) return prior !== 503 && retryAfter(Number.MAX_SAFE_INTEGER) === 0;
  return false;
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

/**
 * One exchange on a new connection, as Http1ExchangeCodec and CallServerInterceptor (4.9.2) do
 * it: the head, then (without "Expect: 100-continue") the whole body, and only then the answer's
 * head. A write that fails fails the exchange, whatever the server may have answered meanwhile.
 * With "Expect: 100-continue" the head goes alone and the answer is read first: 100 lets the
 * body follow; any other answer is the final one, the body is never sent, and the connection is
 * not used again.
 */
async function exchange(request: OkRequest, client: OkClient): Promise<OkResponse> {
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
  if (!has('user-agent')) headers.push(['User-Agent', 'okhttp/4.9.2']);

  if (request.call?.isCanceled) throw ioException('Canceled');
  const connection = await Connection.open(url, client.timeouts ?? NO_TIMEOUTS);
  request.call?.attach(() => connection.close());
  try {
    const head =
      `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n` +
      headers.map(([n, v]) => `${n}: ${v}\r\n`).join('') +
      '\r\n';
    await connection.write(Buffer.from(head, 'latin1'));
    const expectContinue =
      request.body !== undefined &&
      headers.some(([n, v]) => n.toLowerCase() === 'expect' && v.toLowerCase() === '100-continue');
    let answer: AnswerHead | null = null;
    if (expectContinue) {
      answer = await connection.readHead(url);
      if (answer.status === 100) answer = null;
    }
    if (answer === null && request.body !== undefined) {
      await request.body.write((bytes) => connection.write(bytes));
    }
    // A 100 that nobody asked for, and any other interim answer, is skipped.
    while (answer === null || (answer.status >= 100 && answer.status < 200)) {
      answer = await connection.readHead(url);
    }
    const raw = answer.headers;
    const setCookie = header(raw, 'set-cookie');
    if (setCookie !== undefined) client.cookieJar?.set(url.host, setCookie.split(';')[0]!);
    const gzipped = transparentGzip && header(raw, 'content-encoding') === 'gzip';
    const body = connection.body(request.method, answer.status, raw);
    return {
      status: answer.status,
      headers: gzipped
        ? raw.filter(([n]) => !['content-encoding', 'content-length'].includes(n.toLowerCase()))
        : raw,
      body: gzipped ? gunzipped(body) : body,
    };
  } catch (error) {
    connection.close();
    throw error;
  }
}

/** Connect, read and write timeouts in ms; 0 waits for ever (OkHttp's 0). */
export interface Timeouts {
  readonly connectMs: number;
  readonly readMs: number;
  readonly writeMs: number;
}

const NO_TIMEOUTS: Timeouts = { connectMs: 0, readMs: 0, writeMs: 0 };

/** The fixed 60 s of the file module's clients (FileSystemUploadTask.kt, FileSystemLegacyModule.kt). */
export const SIXTY_SECONDS: Timeouts = { connectMs: 60_000, readMs: 60_000, writeMs: 60_000 };

interface AnswerHead {
  readonly status: number;
  readonly headers: [string, string][];
}

/** Socket errors as Android's libcore words them (IoBridge: "sendto failed: EPIPE (…)"). */
function socketException(error: NodeJS.ErrnoException, writing: boolean): Error {
  const call = writing ? 'sendto' : 'recvfrom';
  const text: Record<string, string> = {
    EPIPE: `${call} failed: EPIPE (Broken pipe)`,
    ECONNRESET: `${call} failed: ECONNRESET (Connection reset by peer)`,
  };
  return ioException(text[error.code ?? ''] ?? error.message);
}

/** okio's AsyncTimeout, as OkHttp's socket sources and sinks report it: SocketTimeoutException. */
function timeoutException(): Error {
  return ioException('timeout');
}

/** How long a stand-in waits for one of its timeouts: a test may run the phone's clock faster. */
function scaled(ms: number): number {
  return Math.max(1, Math.round(ms * phone.timeoutScale));
}

/** java.net.ProtocolException, an IOException. */
function protocolException(message: string): Error {
  return ioException(message);
}

/** java.io.EOFException, an IOException; okio often throws it without a message. */
export function eofException(message: string | null): Error {
  return Object.assign(ioException(message ?? ''), { hasMessage: message !== null });
}

/** What a Kotlin caller sees as `e.message`: null for an exception made without one. */
export function javaMessage(error: unknown): string | null {
  if (!(error instanceof Error)) return String(error);
  if ((error as { hasMessage?: boolean }).hasMessage === false) return null;
  return error.message;
}

class Connection {
  private buffered = Buffer.alloc(0);
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  private constructor(
    private readonly socket: net.Socket,
    private readonly timeouts: Timeouts,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.poke();
    });
    const end = () => {
      this.ended = true;
      this.poke();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      this.failure ??= socketException(error, false);
      end();
    });
  }

  static open(url: URL, timeouts: Timeouts): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: url.hostname, port: Number(url.port || 80) });
      const timer =
        timeouts.connectMs > 0
          ? setTimeout(() => {
              socket.destroy();
              reject(ioException(`failed to connect to ${url.host} after ${timeouts.connectMs}ms`));
            }, scaled(timeouts.connectMs))
          : null;
      socket.once('connect', () => {
        if (timer) clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new Connection(socket, timeouts));
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        if (timer) clearTimeout(timer);
        reject(ioException(`Failed to connect to ${url.host}: ${error.code ?? error.message}`));
      });
    });
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Waits for more bytes, the end or a failure; false when the read timeout passed first. */
  private more(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer =
        this.timeouts.readMs > 0
          ? setTimeout(() => {
              this.wake = null;
              resolve(false);
            }, scaled(this.timeouts.readMs))
          : null;
      this.wake = () => {
        if (timer) clearTimeout(timer);
        resolve(true);
      };
    });
  }

  /** A write that the socket has taken; the write timeout counts while it waits. */
  write(bytes: Uint8Array): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer =
        this.timeouts.writeMs > 0
          ? setTimeout(() => {
              this.socket.destroy();
              reject(timeoutException());
            }, scaled(this.timeouts.writeMs))
          : null;
      this.socket.write(bytes, (error) => {
        if (timer) clearTimeout(timer);
        if (error) reject(socketException(error as NodeJS.ErrnoException, true));
        else resolve();
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }

  /** okio's readUtf8LineStrict: the line without its CR LF; null at the end of the stream. */
  private async line(): Promise<string | null> {
    for (;;) {
      const at = this.buffered.indexOf('\n');
      if (at >= 0) {
        const text = this.buffered.subarray(0, at).toString('latin1').replace(/\r$/, '');
        this.buffered = this.buffered.subarray(at + 1);
        return text;
      }
      if (this.failure !== null) throw this.failure;
      if (this.ended) return null;
      if (!(await this.more())) throw timeoutException();
    }
  }

  /** Whether nothing more will come: the stream ended with every byte read. */
  private async exhausted(): Promise<boolean> {
    for (;;) {
      if (this.buffered.length > 0) return false;
      if (this.failure !== null) throw this.failure;
      if (this.ended) return true;
      if (!(await this.more())) throw timeoutException();
    }
  }

  /** Http1ExchangeCodec.readResponseHeaders: a head cut off is "unexpected end of stream on …". */
  async readHead(url: URL): Promise<AnswerHead> {
    const cut = () => ioException(`unexpected end of stream on ${url.protocol}//${url.host}/...`);
    const statusLine = await this.line();
    if (statusLine === null) throw cut();
    const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
    if (!match) throw protocolException(`Unexpected status line: ${statusLine}`);
    const headers: [string, string][] = [];
    for (;;) {
      const line = await this.line();
      if (line === null) throw cut();
      if (line === '') break;
      const colon = line.indexOf(':');
      headers.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
    }
    return { status: Number(match[1]), headers };
  }

  /** Up to `max` bytes; null at the end of the stream. */
  private async read(max: number): Promise<Buffer | null> {
    if (await this.exhausted()) return null;
    const out = this.buffered.subarray(0, Math.min(max, this.buffered.length));
    this.buffered = this.buffered.subarray(out.length);
    return out;
  }

  /**
   * The body's source, framed as Http1ExchangeCodec frames it, with okio's failures: a body
   * short of its Content-Length or cut inside a chunk is ProtocolException("unexpected end of
   * stream"); cut where the next chunk's size should start, readHexadecimalUnsignedLong's
   * EOFException without a message; cut inside a size line or before a chunk's CR LF,
   * readUtf8LineStrict's EOFException("\n not found: …").
   */
  async *body(
    method: string,
    status: number,
    headers: readonly (readonly [string, string])[],
  ): AsyncIterable<Buffer> {
    try {
      if (method === 'HEAD' || status === 204 || status === 304) return;
      const unexpectedEnd = () => protocolException('unexpected end of stream');
      const lineNotFound = () => eofException('\\n not found: limit=0 content=…');
      if ((header(headers, 'transfer-encoding') ?? '').toLowerCase() === 'chunked') {
        for (let first = true; ; first = false) {
          if (!first && (await this.line()) === null) throw lineNotFound();
          if (await this.exhausted()) throw eofException(null);
          const sizeLine = await this.line();
          if (sizeLine === null) throw lineNotFound();
          const size = parseInt(sizeLine.split(';')[0]!.trim(), 16);
          if (Number.isNaN(size)) {
            throw protocolException(`Expected leading [0-9a-fA-F] character but was ${sizeLine}`);
          }
          if (size === 0) {
            // Trailers, read and dropped, up to the empty line.
            for (let line = await this.line(); line !== null && line !== '';) {
              line = await this.line();
            }
            return;
          }
          for (let left = size; left > 0;) {
            const chunk = await this.read(left);
            if (chunk === null) throw unexpectedEnd();
            left -= chunk.length;
            yield chunk;
          }
        }
      }
      const declared = header(headers, 'content-length');
      if (declared !== undefined) {
        for (let left = Number(declared); left > 0;) {
          const chunk = await this.read(left);
          if (chunk === null) throw unexpectedEnd();
          left -= chunk.length;
          yield chunk;
        }
        return;
      }
      for (;;) {
        const chunk = await this.read(64 * 1024);
        if (chunk === null) return;
        yield chunk;
      }
    } finally {
      this.close();
    }
  }
}

async function* gunzipped(source: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  const gunzip = createGunzip();
  const out: Buffer[] = [];
  let failed = false;
  gunzip.on('data', (chunk: Buffer) => out.push(chunk));
  gunzip.on('error', () => {
    failed = true;
  });
  for await (const chunk of source) {
    await new Promise<void>((resolve) => gunzip.write(chunk, () => resolve()));
    yield* out.splice(0);
  }
  await new Promise<void>((resolve) => gunzip.end(() => resolve()));
  // GzipSource: a stream that ends before its trailer is okio's EOFException.
  if (failed) throw eofException(null);
  yield* out.splice(0);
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

/**
 * A scripted stand-in for the portal: a real HTTP/1.1 server on 127.0.0.1 (a port picked by the
 * system) that keeps the raw bytes of every request it receives and answers from a script.
 *
 * It parses the requests itself on a plain TCP server (rather than with `node:http`) so that
 * what the tests see is exactly what the client put on the wire: the head as sent, the body as
 * sent, whether it was chunked, and which connection carried it.
 *
 *   const portal = await startRecorder();      // the app's screens now talk to it
 *   portal.on('POST /login', { status: 200, json: { ... } });    // the same answer every time
 *   portal.on('GET /files', (req) => ({ status: 200, json: { files: ['a.pdf'] } }));
 *   portal.once('GET /files', { status: 401, json: { detail: 'x' } }); // used up first, in order
 *   const gate = portal.hold('GET /files');   // the next such request waits ...
 *   await gate.arrived;                       // ... (resolves with that request) ...
 *   gate.release();                           // ... until released: with the answer the script
 *                                             // would give, or with `gate.release(answer)`
 *   portal.requests;                          // every request so far, in arrival order
 *   portal.requestsTo('GET /files');          // those with that key
 *   await portal.close();
 *
 * A key is the method, one space and the request target exactly as sent (percent escapes and
 * query included), e.g. 'GET /download/a%20b.pdf'. A key ending in '*' matches every target
 * that starts with what precedes the '*'. For one request the first of these wins: a pending
 * hold, the oldest unused `once`, an exact `on`, the longest matching prefix `on`; anything
 * unscripted gets 404 {"detail":"Not scripted"}.
 *
 * An answer gives any of: `status` (default 200); `headers` (sent as given, after a
 * Content-Length that the recorder computes, unless the answer sets one itself); `json`
 * (serialised, with Content-Type application/json unless `headers` names one); `body` (bytes,
 * or text sent as UTF-8); `destroy: true` (the connection is dropped without an answer, which
 * the client sees as a transport failure); `endConnection: true` (the connection is closed
 * right after the answer, so an answer whose own Content-Length or chunk framing promises more
 * than its body reaches the client cut short). An answer that sets Transfer-Encoding gets no
 * Content-Length, and its `body` is sent as the framing itself. A function answer receives the
 * request and may be async.
 *
 * A request that says "Expect: 100-continue" gets "100 Continue" as soon as its head is in, as
 * Node's own server gives it.
 *
 * Connections stay open after an answer (keep-alive, as a real server does) unless the client
 * asked for "Connection: close", so a client that reused connections would show it in
 * `connectionId`.
 *
 * Bodies larger than `maxKeptBytes` (default 16 MiB) are counted and hashed but not kept, so
 * that a large upload does not fill the test's own memory.
 *
 * `startRecorder({ asPortal: false })` starts a second server without pointing the app at it
 * (for example a foreign host that a redirect names).
 */
import { createHash } from 'node:crypto';
import net from 'node:net';

import { PortalClient } from '../src/api/ApiService';
import { setAppPortalClient } from './appPortal';

export interface RecordedRequest {
  /** 1 for the first connection the server accepted, 2 for the next, and so on. */
  readonly connectionId: number;
  /** 1-based position of this request among those on its connection. */
  readonly indexOnConnection: number;
  readonly method: string;
  /** The request target exactly as sent. */
  readonly path: string;
  /** `method` + ' ' + `path`. */
  readonly key: string;
  /** Header fields in the order sent, names as spelled by the client. */
  readonly headerLines: readonly (readonly [string, string])[];
  /** Lower-cased names; repeated fields joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The request line and header fields as sent, up to and including the empty line. */
  readonly rawHead: Uint8Array;
  /** Body as received on the wire (chunk framing included when chunked). */
  readonly rawBody: Uint8Array;
  /** `rawHead` followed by `rawBody`. */
  readonly raw: Uint8Array;
  /** The body's content (chunked framing removed). */
  readonly body: Uint8Array;
  /** Full body length, also when the bytes were not kept. */
  readonly bodyLength: number;
  /** Hex SHA-256 of the full body. */
  readonly bodySha256: string;
  /** False when the body was longer than `maxKeptBytes` and `body`/`raw` are empty. */
  readonly bodyKept: boolean;
  readonly chunked: boolean;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body decoded as an application/x-www-form-urlencoded form, in field order. */
  form(): [string, string][];
}

export interface RecorderAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly body?: Uint8Array | string;
  readonly destroy?: boolean;
  readonly endConnection?: boolean;
}

export type AnswerScript =
  RecorderAnswer | ((request: RecordedRequest) => RecorderAnswer | Promise<RecorderAnswer>);

export interface Gate {
  /** Resolves with the held request once it has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Lets the held request be answered: with `answer`, or as the script would answer it. */
  release(answer?: AnswerScript): void;
}

export interface Recorder {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly requests: readonly RecordedRequest[];
  requestsTo(key: string): RecordedRequest[];
  on(key: string, answer: AnswerScript): void;
  once(key: string, answer: AnswerScript): void;
  hold(key: string): Gate;
  /** Forgets the script (not the recorded requests). */
  resetScript(): void;
  close(): Promise<void>;
}

export interface RecorderOptions {
  /** Let the app's screens talk to this server, through a client of its own (default true). */
  readonly asPortal?: boolean;
  readonly maxKeptBytes?: number;
}

const NOT_SCRIPTED: RecorderAnswer = { status: 404, json: { detail: 'Not scripted' } };
const MAX_HEAD_BYTES = 64 * 1024;

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

interface PendingHold {
  readonly key: string;
  resolveArrived(request: RecordedRequest): void;
  released: Promise<AnswerScript | undefined>;
  taken: boolean;
}

export async function startRecorder(options: RecorderOptions = {}): Promise<Recorder> {
  const maxKeptBytes = options.maxKeptBytes ?? 16 * 1024 * 1024;
  const requests: RecordedRequest[] = [];
  const fixed = new Map<string, AnswerScript>();
  const onceQueue: { key: string; answer: AnswerScript }[] = [];
  const holds: PendingHold[] = [];
  const sockets = new Set<net.Socket>();
  let nextConnectionId = 1;

  function matches(pattern: string, key: string): boolean {
    return pattern.endsWith('*') ? key.startsWith(pattern.slice(0, -1)) : pattern === key;
  }

  function scriptedAnswer(key: string): AnswerScript {
    const onceIndex = onceQueue.findIndex((entry) => matches(entry.key, key));
    if (onceIndex >= 0) {
      const [entry] = onceQueue.splice(onceIndex, 1);
      return entry!.answer;
    }
    const exact = fixed.get(key);
    if (exact !== undefined) return exact;
    let best: { length: number; answer: AnswerScript } | undefined;
    for (const [pattern, answer] of fixed) {
      if (pattern.endsWith('*') && matches(pattern, key)) {
        if (best === undefined || pattern.length > best.length)
          best = { length: pattern.length, answer };
      }
    }
    return best?.answer ?? NOT_SCRIPTED;
  }

  async function answerFor(request: RecordedRequest): Promise<RecorderAnswer> {
    const hold = holds.find((h) => !h.taken && matches(h.key, request.key));
    let script: AnswerScript;
    if (hold !== undefined) {
      hold.taken = true;
      hold.resolveArrived(request);
      script = (await hold.released) ?? scriptedAnswer(request.key);
      holds.splice(holds.indexOf(hold), 1);
    } else {
      script = scriptedAnswer(request.key);
    }
    return typeof script === 'function' ? await script(request) : script;
  }

  const server = net.createServer((socket) => {
    const connectionId = nextConnectionId++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    serveConnection(socket, connectionId);
  });

  function serveConnection(socket: net.Socket, connectionId: number): void {
    let pending: Buffer = Buffer.alloc(0);
    let busy = false;
    let indexOnConnection = 0;
    let body: BodyReader | undefined;
    let head: ParsedHead | undefined;
    let ended = false;

    const pump = (): void => {
      while (!busy && !socket.destroyed) {
        if (head === undefined) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) {
            if (pending.length > MAX_HEAD_BYTES) socket.destroy();
            if (ended) socket.end();
            return;
          }
          const rawHead = pending.subarray(0, end + 4);
          pending = pending.subarray(end + 4);
          try {
            head = parseHead(rawHead);
          } catch {
            socket.end(
              'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
            );
            return;
          }
          body = head.chunked
            ? new ChunkedBodyReader(maxKeptBytes)
            : new LengthBodyReader(head.contentLength, maxKeptBytes);
          // As Node's own server does when nothing decides otherwise: go ahead with the body.
          if ((head.headers.expect ?? '').toLowerCase() === '100-continue') {
            socket.write('HTTP/1.1 100 Continue\r\n\r\n');
          }
        }
        const rest = body!.feed(pending);
        if (rest === null) {
          pending = Buffer.alloc(0);
          if (ended) socket.destroy();
          return;
        }
        pending = rest;
        indexOnConnection += 1;
        const request = makeRequest(connectionId, indexOnConnection, head, body!);
        const closeAfter = (head.headers.connection ?? '').toLowerCase().includes('close');
        head = undefined;
        body = undefined;
        requests.push(request);
        busy = true;
        void respond(socket, request, closeAfter).then(() => {
          busy = false;
          if (closeAfter) return;
          pump();
        });
      }
    };

    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      pump();
    });
    socket.on('end', () => {
      ended = true;
      if (!busy) pump();
    });
  }

  async function respond(
    socket: net.Socket,
    request: RecordedRequest,
    closeAfter: boolean,
  ): Promise<void> {
    let answer: RecorderAnswer;
    try {
      answer = await answerFor(request);
    } catch (error) {
      answer = { status: 500, json: { detail: `Recorder script failed: ${String(error)}` } };
    }
    if (socket.destroyed) return;
    if (answer.destroy === true) {
      socket.destroy();
      return;
    }
    const status = answer.status ?? 200;
    const headers: [string, string][] = Object.entries(answer.headers ?? {});
    const hasHeader = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
    let bodyBytes: Buffer;
    if (answer.json !== undefined) {
      bodyBytes = Buffer.from(JSON.stringify(answer.json), 'utf8');
      if (!hasHeader('content-type')) headers.unshift(['Content-Type', 'application/json']);
    } else if (typeof answer.body === 'string') {
      bodyBytes = Buffer.from(answer.body, 'utf8');
    } else {
      bodyBytes = Buffer.from(answer.body ?? new Uint8Array(0));
    }
    if (!hasHeader('content-length') && !hasHeader('transfer-encoding')) {
      headers.push(['Content-Length', String(bodyBytes.length)]);
    }
    const closing = closeAfter || answer.endConnection === true;
    if (closeAfter && !hasHeader('connection')) headers.push(['Connection', 'close']);
    const headText =
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n` +
      headers.map(([n, v]) => `${n}: ${v}\r\n`).join('') +
      '\r\n';
    await new Promise<void>((resolve) => {
      socket.write(Buffer.concat([Buffer.from(headText, 'latin1'), bodyBytes]), () => resolve());
    });
    if (closing) socket.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  if (options.asPortal ?? true) setAppPortalClient(new PortalClient({ baseUrl: url }));

  return {
    url,
    port,
    requests,
    requestsTo: (key) => requests.filter((r) => matches(key, r.key)),
    on: (key, answer) => {
      fixed.set(key, answer);
    },
    once: (key, answer) => {
      onceQueue.push({ key, answer });
    },
    hold: (key) => {
      let resolveArrived!: (request: RecordedRequest) => void;
      let release!: (answer?: AnswerScript) => void;
      const arrived = new Promise<RecordedRequest>((resolve) => (resolveArrived = resolve));
      const released = new Promise<AnswerScript | undefined>((resolve) => (release = resolve));
      holds.push({ key, resolveArrived, released, taken: false });
      return { arrived, release: (answer) => release(answer) };
    },
    resetScript: () => {
      fixed.clear();
      onceQueue.length = 0;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------

interface ParsedHead {
  readonly method: string;
  readonly path: string;
  readonly headerLines: [string, string][];
  readonly headers: Record<string, string>;
  readonly rawHead: Buffer;
  readonly chunked: boolean;
  readonly contentLength: number;
}

function parseHead(rawHead: Buffer): ParsedHead {
  const lines = rawHead.toString('latin1').slice(0, -4).split('\r\n');
  const requestLine = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? '');
  if (requestLine === null) throw new Error(`Bad request line: ${lines[0]}`);
  const headerLines: [string, string][] = [];
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error(`Bad header line: ${line}`);
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).trim();
    headerLines.push([name, value]);
    const lower = name.toLowerCase();
    headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
  }
  const chunked = (headers['transfer-encoding'] ?? '').toLowerCase().includes('chunked');
  const contentLength = chunked ? 0 : Number(headers['content-length'] ?? '0');
  if (!Number.isSafeInteger(contentLength) || contentLength < 0)
    throw new Error('Bad Content-Length');
  return {
    method: requestLine[1]!,
    path: requestLine[2]!,
    headerLines,
    headers,
    rawHead,
    chunked,
    contentLength,
  };
}

interface BodyReader {
  /** Takes bytes; gives what follows the body once it is complete, or null when more is needed. */
  feed(bytes: Buffer): Buffer | null;
  readonly rawBody: Buffer;
  readonly body: Buffer;
  readonly length: number;
  readonly kept: boolean;
  readonly sha256: string;
}

class LengthBodyReader implements BodyReader {
  private readonly parts: Buffer[] = [];
  private received = 0;
  private readonly hash = createHash('sha256');
  private digest = '';
  private joined: Buffer | undefined;
  constructor(
    readonly length: number,
    private readonly maxKept: number,
  ) {}
  get kept(): boolean {
    return this.length <= this.maxKept;
  }
  feed(bytes: Buffer): Buffer | null {
    const take = Math.min(bytes.length, this.length - this.received);
    const mine = bytes.subarray(0, take);
    this.hash.update(mine);
    // Copy: the socket may reuse its buffers, and a kept body must not alias them.
    if (this.kept && take > 0) this.parts.push(Buffer.from(mine));
    this.received += take;
    if (this.received < this.length) return null;
    this.digest = this.hash.digest('hex');
    return bytes.subarray(take);
  }
  get body(): Buffer {
    this.joined ??= Buffer.concat(this.parts);
    return this.joined;
  }
  get rawBody(): Buffer {
    return this.body;
  }
  get sha256(): string {
    return this.digest;
  }
}

class ChunkedBodyReader implements BodyReader {
  private wire = Buffer.alloc(0);
  private content: Buffer = Buffer.alloc(0);
  private done = false;
  constructor(private readonly maxKept: number) {}
  feed(bytes: Buffer): Buffer | null {
    this.wire = Buffer.concat([this.wire, bytes]);
    const chunks: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = this.wire.indexOf('\r\n', at);
      if (lineEnd < 0) return null;
      const size = parseInt(this.wire.subarray(at, lineEnd).toString('latin1').split(';')[0]!, 16);
      if (!Number.isFinite(size)) throw new Error('Bad chunk size');
      if (size === 0) {
        // Trailers end with an empty line.
        const end = this.wire.indexOf('\r\n\r\n', lineEnd);
        if (end < 0) return null;
        const rest = this.wire.subarray(end + 4);
        this.wire = this.wire.subarray(0, end + 4);
        this.content = Buffer.concat(chunks);
        this.done = true;
        return rest;
      }
      const dataStart = lineEnd + 2;
      if (this.wire.length < dataStart + size + 2) return null;
      chunks.push(this.wire.subarray(dataStart, dataStart + size));
      at = dataStart + size + 2;
    }
  }
  get kept(): boolean {
    return this.content.length <= this.maxKept;
  }
  get body(): Buffer {
    return this.done && this.kept ? this.content : Buffer.alloc(0);
  }
  get rawBody(): Buffer {
    return this.kept ? this.wire : Buffer.alloc(0);
  }
  get length(): number {
    return this.content.length;
  }
  get sha256(): string {
    return createHash('sha256').update(this.content).digest('hex');
  }
}

function makeRequest(
  connectionId: number,
  indexOnConnection: number,
  head: ParsedHead,
  reader: BodyReader,
): RecordedRequest {
  const body = new Uint8Array(reader.body);
  const rawBody = new Uint8Array(reader.rawBody);
  const rawHead = new Uint8Array(head.rawHead);
  const raw = new Uint8Array(rawHead.length + rawBody.length);
  raw.set(rawHead, 0);
  raw.set(rawBody, rawHead.length);
  return {
    connectionId,
    indexOnConnection,
    method: head.method,
    path: head.path,
    key: `${head.method} ${head.path}`,
    headerLines: head.headerLines,
    headers: head.headers,
    rawHead,
    rawBody,
    raw,
    body,
    bodyLength: reader.length,
    bodySha256: reader.sha256,
    bodyKept: reader.kept,
    chunked: head.chunked,
    text: () => Buffer.from(body).toString('utf8'),
    form: () => [...new URLSearchParams(Buffer.from(body).toString('utf8'))],
  };
}

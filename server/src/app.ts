import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthService } from './auth/AuthService.ts';
import { connectionLimits, guardConnections, serverOptions } from './connections.ts';
import type { TlsFiles } from './connections.ts';
import { HttpError, isOutOfSpace, storageFull } from './errors.ts';
import { API_HEADERS } from './headers.ts';
import { documentRoutes } from './routes/documents.ts';
import { UploadAbortedError } from './routes/receiveUpload.ts';
import { sessionRoutes } from './routes/session.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import type { ConnectionLimits, PortalSettings } from './settings.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import type { PortalStorage } from './storage/types.ts';
import { webRoutes } from './web.ts';

export interface AppOptions extends Partial<PortalSettings> {
  /** The data directory of the embedded storage; ignored when `storage` is given. */
  dataDir?: string;
  /** A storage of the caller's, which the caller also closes. */
  storage?: PortalStorage;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Receives one line per request and the reports of server faults; silent when absent. */
  log?: (line: string) => void;
  /** A web export of the app to serve at /app/. */
  webRoot?: string;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For is believed (comma-separated, CIDR
   * allowed). Without it the client address of the sign-in throttle is the peer's own.
   */
  trustProxy?: string;
  /** The guards of a listening server; they have no effect on `inject`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Serves HTTPS (HTTP/1.1) with this certificate and key in place of plain HTTP. */
  tls?: TlsFiles;
  /** How often expired tokens, idle sessions and old sign-in failures are forgotten. */
  pruneIntervalMs?: number;
}

/** Documents arrive in paths percent-encoded: 255 bytes can take 765 characters. */
const MAX_PARAM_LENGTH = 2048;

const STATUS_DETAILS: Record<number, string> = {
  400: 'The request could not be understood.',
  401: 'You are not signed in.',
  403: 'Access to this address is not allowed.',
  404: 'There is nothing at this address.',
  405: 'This method is not allowed here.',
  413: 'The request is too large.',
  415: 'This kind of request body is not accepted here.',
  429: 'Too many requests. Please try again later.',
};

/** The portal as a Fastify instance, not yet listening. */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const settings: PortalSettings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof PortalSettings)[]) {
    if (options[key] !== undefined) Object.assign(settings, { [key]: options[key] });
  }
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  // A busy server logs many requests within one millisecond; the text is made once for each.
  let loggedMs = NaN;
  let loggedIso = '';
  const isoTime = (ms: number): string => {
    if (ms !== loggedMs) {
      loggedMs = ms;
      loggedIso = new Date(ms).toISOString();
    }
    return loggedIso;
  };
  if (!options.storage && !options.dataDir)
    throw new Error('buildApp needs a dataDir or a storage.');
  const storage = options.storage ?? openSqliteStorage(options.dataDir!, { sweep: true });

  const limits = connectionLimits(options.connectionLimits);
  // The server's type is HTTP's either way: HTTPS adds nothing that the routes use.
  const app = Fastify({
    ...serverOptions(limits, options.tls),
    logger: false,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    bodyLimit: 64 * 1024,
    forceCloseConnections: 'idle',
    trustProxy: options.trustProxy ?? false,
    // Malformed percent-escapes and overlong path segments, refused before any route runs.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      log(`${isoTime(now())} ${request.method} - 400 -`);
      const detail =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'The document name in the address is too long.'
          : 'The address of the request is not valid.';
      void reply.code(400).headers(API_HEADERS).send({ detail });
    },
  }) as unknown as FastifyInstance;
  if (!options.storage) app.addHook('onClose', async () => storage.close());
  guardConnections(app, limits);

  // These two run for every answer, so they take callbacks: a promise each would cost more than
  // their work, and an answer whose onSend finishes at once is sent without waiting a turn.
  // Route patterns only, never the URL: a document name must not reach the log.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '-';
    log(
      `${isoTime(now())} ${request.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // The web build sets its own caching; nosniff holds for it too.
    if (!request.url.startsWith('/app')) reply.headers(API_HEADERS);
    else reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
  // The upload handler streams the body itself.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  const routeTable: { pattern: RegExp; methods: Set<string> }[] = [];
  app.addHook('onRoute', (route) => {
    const source =
      '^' + route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+') + '$';
    let entry = routeTable.find((candidate) => candidate.pattern.source === source);
    if (!entry) routeTable.push((entry = { pattern: new RegExp(source), methods: new Set() }));
    for (const method of [route.method].flat()) entry.methods.add(method);
    if (entry.methods.has('GET')) entry.methods.add('HEAD');
  });

  app.setErrorHandler(
    (error: FastifyError | HttpError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof HttpError) {
        return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
      }
      if (isOutOfSpace(error)) {
        const detail = storageFull();
        return reply.code(detail.status).send({ detail: detail.detail });
      }
      if (error instanceof UploadAbortedError) {
        return reply.code(400).send({ detail: error.message });
      }
      const status = error.statusCode;
      if (status !== undefined && status >= 400 && status < 500) {
        return reply.code(status).send({ detail: STATUS_DETAILS[status] ?? STATUS_DETAILS[400] });
      }
      // Message and stack only: the request itself may carry a token or a document name.
      log(`${isoTime(now())} error ${error.stack ?? error.message}`);
      return reply
        .code(500)
        .send({ detail: 'Something went wrong on the server. Please try again.' });
    },
  );

  // Fastify answers an unknown method for a known path with 404; we say 405 and what is allowed.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const entry = routeTable.find((candidate) => candidate.pattern.test(path));
    if (entry && !entry.methods.has(request.method)) {
      return reply
        .code(405)
        .header('allow', [...entry.methods].join(', '))
        .send({ detail: STATUS_DETAILS[405] });
    }
    return reply.code(404).send({ detail: STATUS_DETAILS[404] });
  });

  const auth = new AuthService(storage, settings, now);
  // Pruning runs on its own clock, not inside a sign-in: a client that never signs in again must
  // not keep its expired tokens, and a flood of sign-ins must not pay for the sweep each time.
  const pruning = setInterval(() => {
    auth
      .prune()
      .catch((error: Error) => log(`${isoTime(now())} error ${error.stack ?? error.message}`));
  }, options.pruneIntervalMs ?? 60_000);
  pruning.unref();
  app.addHook('preClose', (done) => {
    clearInterval(pruning);
    done();
  });
  sessionRoutes(app, auth);
  documentRoutes(app, auth, storage, { maxUploadBytes: settings.maxUploadBytes, now });
  if (options.webRoot) webRoutes(app, options.webRoot);

  return app;
}

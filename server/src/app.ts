import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { connectionLimits, serverOptions } from './connections.ts';
import type { TlsFiles } from './connections.ts';
import auth from './plugins/auth.ts';
import bodyParsers from './plugins/bodyParsers.ts';
import connectionGuards from './plugins/connectionGuards.ts';
import earlyAnswers from './plugins/earlyAnswers.ts';
import errors, { frameworkErrors } from './plugins/errors.ts';
import methodNotAllowed from './plugins/methodNotAllowed.ts';
import requestLog from './plugins/requestLog.ts';
import securityHeaders, { HSTS_HEADERS } from './plugins/securityHeaders.ts';
import storagePlugin from './plugins/storage.ts';
import documentRoutes from './routes/documents.ts';
import healthRoutes from './routes/health.ts';
import sessionRoutes from './routes/session.ts';
import webRoutes from './routes/web.ts';
import { clientErrorHandler } from './http/clientErrors.ts';
import { UPLOAD_ENVELOPE_BYTES } from './http/receiveUpload.ts';
import { ServerLog } from './serverLog.ts';
import { effectiveSettings } from './settings.ts';
import type { ConnectionLimits, PortalSettings } from './settings.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import type { PortalStorage } from './storage/types.ts';

export interface AppOptions extends Partial<PortalSettings> {
  /** The data directory of the embedded storage; ignored when `storage` is given. */
  dataDir?: string;
  /** A storage of the caller's, which the caller also closes. */
  storage?: PortalStorage;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Receives one line per request and the reports of server faults; silent when absent. */
  log?: (line: string) => void;
  /** No request lines; the reports of server faults still reach `log`. */
  quiet?: boolean;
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

/**
 * The portal as a Fastify instance, not yet listening: the cross-cutting plugins first (hooks
 * and handlers on the root, so they hold for every route and for answers no route gives), then
 * the routes, each in a scope of its own and typed from its schemas by the type provider.
 */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const settings = effectiveSettings(options);
  const now = options.now ?? Date.now;
  const log = new ServerLog(options.log ?? (() => {}), now);
  const requestLines = options.quiet ? new ServerLog(() => {}, now) : log;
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
    frameworkErrors: frameworkErrors(requestLines),
    clientErrorHandler: clientErrorHandler(options.tls ? HSTS_HEADERS : {}),
  }) as unknown as FastifyInstance;

  app.register(storagePlugin, { storage, owned: !options.storage });
  app.register(connectionGuards, { limits, trustProxy: options.trustProxy });
  // The largest body that any client sends in earnest: an upload at the limit.
  app.register(earlyAnswers, {
    maxBytes: settings.maxUploadBytes + UPLOAD_ENVELOPE_BYTES,
    maxMs: limits.unreadBodyTimeoutMs,
  });
  app.register(requestLog, { log: requestLines });
  app.register(securityHeaders, { tls: options.tls !== undefined });
  app.register(bodyParsers);
  app.register(methodNotAllowed);
  app.register(errors, { log });
  app.register(auth, { settings, now, log, pruneIntervalMs: options.pruneIntervalMs ?? 60_000 });

  app.register(healthRoutes);
  app.register(sessionRoutes);
  app.register(documentRoutes, {
    maxUploadBytes: settings.maxUploadBytes,
    maxClientBytes: settings.maxClientBytes,
    accelRedirect: settings.downloadAccelRedirect,
    now,
  });
  if (options.webRoot) app.register(webRoutes, { webRoot: options.webRoot });

  return app;
}

import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { TlsFiles } from './connections.ts';
import { watchInstances } from './instances.ts';
import { effectiveSettings } from './settings.ts';
import type { ConnectionLimits, PortalSettings } from './settings.ts';
import { openStorage } from './storage/open.ts';

export interface ServeOptions extends Partial<PortalSettings> {
  host: string;
  /** 0 picks a free port; the answer says which. */
  port: number;
  dataDir: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file in `dataDir`. */
  database?: string;
  /** Connections to PostgreSQL kept at most by this process (DEFAULT_POOL_SIZE). */
  databasePool?: number;
  webRoot?: string;
  trustProxy?: string;
  connectionLimits?: Partial<ConnectionLimits>;
  /** HTTPS in place of HTTP. */
  tls?: TlsFiles;
  log?: (line: string) => void;
  /** No request lines in `log`; fault reports stay. */
  quiet?: boolean;
}

export interface RunningPortal {
  app: FastifyInstance;
  port: number;
  /** The API base, e.g. http://127.0.0.1:8765 (https: with TLS). */
  baseUrl: string;
  close(): Promise<void>;
}

/** Builds the portal and listens. Closing stops accepting, lets running requests finish, then closes the database. */
export async function startServer(options: ServeOptions): Promise<RunningPortal> {
  const { host, port, database, databasePool, ...appOptions } = options;
  const storage = await openStorage(
    { dataDir: options.dataDir, database },
    { sweep: true, poolSize: databasePool },
  );
  let app: FastifyInstance;
  try {
    app = buildApp({ ...appOptions, storage });
  } catch (error) {
    await storage.close();
    throw error;
  }
  app.addHook('onClose', async () => storage.close());
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const stopWatching = await watchInstances(storage, {
    instance: `${hostname()}:${actualPort} (pid ${process.pid})`,
    settings: effectiveSettings(appOptions),
    now: Date.now,
    warn: options.log ?? (() => {}),
  });
  return {
    app,
    port: actualPort,
    baseUrl: `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${actualPort}`,
    close: async () => {
      await stopWatching();
      await app.close();
    },
  };
}

/** A host as it goes into a URL; the wildcard addresses are reached on the loopback. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Whether a listening address is reached only from this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

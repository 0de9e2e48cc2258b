import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { AdminError } from '../admin.ts';
import type { TlsFiles } from '../connections.ts';
import { DEMO_PORTAL_USER_ID, seedDemo } from '../demo.ts';
import { isLoopbackHost, startServer } from '../server.ts';
import type { RunningPortal } from '../server.ts';
import { COMMAND_POOL_SIZE, databaseLabel, openStorage } from '../storage/open.ts';
import type { StorageChoice } from '../storage/open.ts';
import { DEFAULT_DATA_DIR, UsageError, serveSettings } from './args.ts';
import type { CliValues } from './args.ts';
import type { CliIo } from './io.ts';
import { lineBatch } from './lineBatch.ts';
import { stopOnSignals } from './signals.ts';

/**
 * `serve`: checks what it was given, listens, seeds the demo client when asked, says where the
 * portal is, and resolves with the exit code once a signal has stopped it.
 */
export async function serveCommand(
  sub: string | undefined,
  values: CliValues,
  where: StorageChoice,
  io: CliIo,
): Promise<number> {
  if (sub !== undefined) throw new UsageError(`serve takes no argument "${sub}".`);
  const { settings, connectionLimits, databasePool } = serveSettings(values);
  const tls = tlsFiles(values['tls-cert'], values['tls-key']);
  const host = values.host;
  if (!tls && !values['insecure-http'] && !isLoopbackHost(host)) {
    throw new AdminError(
      `Listening on ${host} without TLS would send passwords and documents in the clear. Give --tls-cert and --tls-key, or --insecure-http behind a TLS proxy or on a network you trust.`,
    );
  }

  const requestLog = lineBatch((text) => void io.stdout.write(text));
  // The lines the portal still gathers, once it runs.
  let gathered = (): void => {};
  const flushLog = (): void => {
    gathered();
    requestLog.flush();
  };
  // Whatever serve says goes after the request lines before it.
  const say = (line: string): void => {
    flushLog();
    io.stdout.write(line + '\n');
  };
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError('--port takes a port number (0 picks a free one).');
  const webRoot = values.web === undefined ? undefined : webExport(values.web);

  let running: RunningPortal;
  try {
    running = await startServer({
      ...settings,
      host,
      port,
      dataDir: where.dataDir,
      database: where.database,
      databasePool,
      webRoot,
      trustProxy: values['trust-proxy'],
      connectionLimits,
      tls,
      log: requestLog.add,
      quiet: values.quiet,
    });
  } catch (error) {
    throw listenProblem(error, host, port) ?? error;
  }
  gathered = running.app.flushRequestLog;
  // After the port is ours: a start that cannot listen creates and claims nothing.
  if (values.demo) await seedDemoClient(where, say);

  // The app's own default base is 127.0.0.1 (Node may resolve "localhost" to ::1 first);
  // a browser tries both, so the web address can use the friendlier name.
  const local = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(host);
  const scheme = tls ? 'https' : 'http';
  const apiBase = local ? `${scheme}://127.0.0.1:${running.port}` : running.baseUrl;
  const webBase = local ? `${scheme}://localhost:${running.port}` : running.baseUrl;
  if (where.database) say(`Data in ${databaseLabel(where.database)}`);
  say(`Portal ready at ${webRoot ? `${webBase}/app/` : apiBase}`);
  if (host === '0.0.0.0' || host === '::') {
    say(
      `Listening on every network interface, port ${running.port}: phones on this network reach it at this machine's address.`,
    );
  }
  return stopOnSignals(running, say, io, flushLog);
}

/** The certificate and key, read now, so that a bad path stops the start with a clear line. */
function tlsFiles(certFile: string | undefined, keyFile: string | undefined): TlsFiles | undefined {
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new UsageError('Give both --tls-cert and --tls-key, or neither.');
  if (certFile === undefined || keyFile === undefined) return undefined;
  let files: TlsFiles;
  try {
    files = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
  } catch (error) {
    throw new AdminError(`Cannot read the TLS files: ${(error as Error).message}`);
  }
  try {
    createSecureContext(files);
  } catch (error) {
    const reason = (error as Error).message;
    throw new AdminError(
      /key values mismatch/i.test(reason)
        ? `The TLS key ${keyFile} does not belong to the certificate ${certFile}.`
        : `Cannot use the TLS certificate ${certFile} and key ${keyFile} (PEM files: the certificate with its chain, and its private key): ${reason.replace(/^error:[0-9A-F]+:/i, '')}.`,
    );
  }
  return files;
}

function webExport(dir: string): string {
  const webRoot = path.resolve(dir);
  let isDir = false;
  try {
    isDir = statSync(path.join(webRoot, 'index.html')).isFile();
  } catch {
    // reported below
  }
  if (!isDir) throw new AdminError(`There is no web export with an index.html in ${webRoot}.`);
  return webRoot;
}

/** The one line for a port that cannot be had, or undefined for any other failure. */
function listenProblem(error: unknown, host: string, port: number): AdminError | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') return undefined;
  const reason =
    code === 'EADDRINUSE'
      ? 'is in use by another program; stop it, or pick another port with --port'
      : code === 'EACCES'
        ? 'may not be used by this user; pick a port above 1023 with --port'
        : 'is not an address of this machine; pick another with --host';
  return new AdminError(`Cannot listen on ${host} port ${port}: it ${reason}.`);
}

async function seedDemoClient(where: StorageChoice, say: (line: string) => void): Promise<void> {
  const storage = await openStorage(where, { poolSize: COMMAND_POOL_SIZE });
  try {
    const demo = await seedDemo(storage);
    if (demo.created) {
      say(
        `Created the demo client. Portal User ID: ${DEMO_PORTAL_USER_ID}  Password: ${demo.password}`,
      );
      say('The password is shown only this once; only its hash is stored.');
    } else if (await storage.users.findByPortalId(DEMO_PORTAL_USER_ID)) {
      const dataFlag =
        (where.dataDir === path.resolve(DEFAULT_DATA_DIR) ? '' : ` --data ${where.dataDir}`) +
        (where.database && !process.env.KLVN_DATABASE_URL ? ` --database ${where.database}` : '');
      say(
        `The demo client ${DEMO_PORTAL_USER_ID} exists. To give it a new password: npm run portal -- user passwd ${DEMO_PORTAL_USER_ID}${dataFlag}`,
      );
    }
  } finally {
    await storage.close();
  }
}

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Readable, Writable } from 'node:stream';
import {
  AdminError,
  addClient,
  addClientDocumentFromFile,
  requireClient,
  setClientDisabled,
  setClientPassword,
} from './admin.ts';
import { DEMO_PORTAL_USER_ID, seedDemo } from './demo.ts';
import type { TlsFiles } from './connections.ts';
import { printable } from './names.ts';
import { isLoopbackHost, startServer } from './server.ts';
import type { ConnectionLimits, PortalSettings } from './settings.ts';
import {
  DatabaseUnavailableError,
  databaseLabel,
  databaseUrlProblem,
  openStorage,
} from './storage/open.ts';
import type { StorageChoice } from './storage/open.ts';
import type { PortalStorage } from './storage/types.ts';
import { DuplicateUserError, canonicalPortalUserId } from './storage/types.ts';

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
}

const USAGE = `Usage: npm run portal -- <command>

  serve [--host H] [--port 8765] [--data DIR] [--web DIR] [--demo] [--quiet] [--trust-proxy A]
        [--tls-cert FILE --tls-key FILE] [--insecure-http]
        [--max-upload-mb 100] [--access-token-minutes 15] [--refresh-token-days 30]
        [--max-sessions-per-client 20] [--login-failure-limit 5]
        [--login-failure-window-minutes 15] [--login-address-failure-limit 50]
        [--login-id-failure-limit 20] [--login-id-slowdown-seconds 30]
        [--known-address-days 90] [--headers-timeout-seconds 10] [--idle-timeout-seconds 30]
        [--min-upload-kib-per-second 4] [--upload-rate-window-seconds 20]
        [--max-connections 1000]
  user add <ID> --name "<display name>"   password from standard input or a prompt
  user passwd <ID>                        new password likewise; ends the client's sessions
  user disable <ID> | user enable <ID>
  user unlock [<ID>]                      lifts the sign-in throttle for the ID, or for all
  user list
  doc add <ID> <file> [--as <name>]
  doc list <ID>

Every command takes --data DIR (default ./.data) and --database postgres://USER@HOST/DB, which
keeps everything but the document bytes in PostgreSQL (the bytes stay in --data, shared by every
server); the password comes from PGPASSWORD or a password file, never the command line. The
whole URL, password included, may instead be given in the environment as KLVN_DATABASE_URL.`;

const DEFAULT_DATA_DIR = './.data';

class UsageError extends Error {}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/** Runs one command; resolves with the exit code (for serve, once the server has shut down). */
export async function runCli(argv: string[], io: CliIo = process): Promise<number> {
  const say = (line: string): void => void io.stdout.write(line + '\n');
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8765' },
        data: { type: 'string', default: DEFAULT_DATA_DIR },
        database: { type: 'string' },
        web: { type: 'string' },
        'trust-proxy': { type: 'string' },
        demo: { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        name: { type: 'string' },
        as: { type: 'string' },
        'max-upload-mb': { type: 'string' },
        'access-token-minutes': { type: 'string' },
        'refresh-token-days': { type: 'string' },
        'login-failure-limit': { type: 'string' },
        'login-failure-window-minutes': { type: 'string' },
        'login-address-failure-limit': { type: 'string' },
        'login-id-failure-limit': { type: 'string' },
        'login-id-slowdown-seconds': { type: 'string' },
        'known-address-days': { type: 'string' },
        'max-sessions-per-client': { type: 'string' },
        'headers-timeout-seconds': { type: 'string' },
        'idle-timeout-seconds': { type: 'string' },
        'min-upload-kib-per-second': { type: 'string' },
        'upload-rate-window-seconds': { type: 'string' },
        'max-connections': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'insecure-http': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    const [command, sub, ...rest] = positionals;
    const dataDir = path.resolve(values.data);
    if (values.database !== undefined) {
      const problem = databaseUrlProblem(values.database);
      if (problem) throw new UsageError(problem);
    }
    const where: StorageChoice = {
      dataDir,
      database: values.database ?? (process.env.KLVN_DATABASE_URL || undefined),
    };
    if (values.help || !command) {
      say(USAGE);
      return values.help ? 0 : 2;
    }

    if (command === 'serve') {
      if (sub !== undefined) throw new UsageError(`serve takes no argument "${sub}".`);
      const setting = (option: keyof typeof values, unit: number, whole = false) =>
        number(values[option] as string | undefined, option, unit, whole);
      const settings: Partial<PortalSettings> = {
        maxUploadBytes: setting('max-upload-mb', 1024 * 1024),
        accessTokenLifetimeMs: setting('access-token-minutes', MINUTE),
        refreshTokenLifetimeMs: setting('refresh-token-days', DAY),
        maxSessionsPerClient: setting('max-sessions-per-client', 1, true),
        loginFailureLimit: setting('login-failure-limit', 1, true),
        loginFailureWindowMs: setting('login-failure-window-minutes', MINUTE),
        loginAddressFailureLimit: setting('login-address-failure-limit', 1, true),
        loginIdFailureLimit: setting('login-id-failure-limit', 1, true),
        loginIdSlowdownMs: setting('login-id-slowdown-seconds', SECOND),
        knownAddressLifetimeMs: setting('known-address-days', DAY),
      };
      const connectionLimits: Partial<ConnectionLimits> = {
        headersTimeoutMs: setting('headers-timeout-seconds', SECOND),
        idleTimeoutMs: setting('idle-timeout-seconds', SECOND),
        minBodyBytesPerSecond: setting('min-upload-kib-per-second', 1024),
        bodyRateWindowMs: setting('upload-rate-window-seconds', SECOND),
        maxConnections: setting('max-connections', 1, true),
      };
      const certFile = values['tls-cert'];
      const keyFile = values['tls-key'];
      if ((certFile === undefined) !== (keyFile === undefined))
        throw new UsageError('Give both --tls-cert and --tls-key, or neither.');
      let tls: TlsFiles | undefined;
      if (certFile !== undefined && keyFile !== undefined) {
        try {
          tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
        } catch (error) {
          throw new AdminError(`Cannot read the TLS files: ${(error as Error).message}`);
        }
      }
      if (!tls && !values['insecure-http'] && !isLoopbackHost(values.host)) {
        throw new AdminError(
          `Listening on ${values.host} without TLS would send passwords and documents in the clear. Give --tls-cert and --tls-key, or --insecure-http behind a TLS proxy or on a network you trust.`,
        );
      }
      return await serve(
        {
          ...values,
          trustProxy: values['trust-proxy'],
          dataDir,
          where,
          settings,
          connectionLimits,
          tls,
        },
        io,
      );
    }

    const storage = await openStorage(where);
    try {
      return await admin(command, sub, rest, values, storage, io);
    } finally {
      await storage.close();
    }
  } catch (error) {
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      io.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
      return 2;
    }
    if (
      error instanceof AdminError ||
      error instanceof DuplicateUserError ||
      error instanceof DatabaseUnavailableError
    ) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

function number(
  value: string | undefined,
  option: string,
  unit: number,
  whole = false,
): number | undefined {
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0 || (whole && !Number.isInteger(parsed)))
    throw new UsageError(`--${option} takes a positive ${whole ? 'whole ' : ''}number.`);
  return Math.round(parsed * unit);
}

async function admin(
  command: string,
  sub: string | undefined,
  rest: string[],
  values: { name?: string; as?: string },
  storage: PortalStorage,
  io: CliIo,
): Promise<number> {
  const say = (line: string): void => void io.stdout.write(line + '\n');
  const [id, file] = rest;
  const needs = (count: number, usage: string): void => {
    if (rest.length !== count) throw new UsageError(`Usage: ${usage}`);
  };

  switch (`${command} ${sub ?? ''}`.trim()) {
    case 'user add': {
      needs(1, 'user add <ID> --name "<display name>"');
      if (!values.name) throw new UsageError('Give the client a display name with --name.');
      const password = await readNewPassword(io);
      const user = await addClient(storage, {
        portalUserId: id!,
        displayName: values.name,
        password,
      });
      say(`Created client ${user.portalUserId} (${printable(user.displayName)}).`);
      return 0;
    }
    case 'user passwd': {
      needs(1, 'user passwd <ID>');
      await requireClient(storage, id!);
      await setClientPassword(storage, id!, await readNewPassword(io));
      say(
        `Changed the password of ${canonicalPortalUserId(id!)}; the client's devices must sign in again.`,
      );
      return 0;
    }
    case 'user disable':
    case 'user enable': {
      needs(1, `user ${sub} <ID>`);
      await setClientDisabled(storage, id!, sub === 'disable');
      const shown = canonicalPortalUserId(id!);
      say(sub === 'disable' ? `Disabled ${shown} and ended its sessions.` : `Enabled ${shown}.`);
      return 0;
    }
    case 'user unlock': {
      if (rest.length > 1) throw new UsageError('Usage: user unlock [<ID>]');
      const cleared = await storage.signIns.clearFailures(id);
      say(
        `Cleared ${cleared} failed sign-in${cleared === 1 ? '' : 's'}${id === undefined ? '' : ` for ${printable(canonicalPortalUserId(id))}`}; the throttle no longer holds ${id === undefined ? 'anyone' : 'that ID'} back.`,
      );
      return 0;
    }
    case 'user list': {
      needs(0, 'user list');
      const users = await storage.users.list();
      if (users.length === 0)
        say('No clients yet. Add one with: npm run portal -- user add <ID> --name "<name>"');
      for (const user of users) {
        say(
          [
            printable(user.portalUserId),
            printable(user.displayName),
            user.disabled ? 'disabled' : 'active',
            isoDate(user.createdAt),
          ].join('\t'),
        );
      }
      return 0;
    }
    case 'doc add': {
      needs(2, 'doc add <ID> <file> [--as <name>]');
      let isFile = false;
      try {
        isFile = statSync(file!).isFile();
      } catch {
        // reported below
      }
      if (!isFile) throw new AdminError(`There is no file at ${file}.`);
      const document = await addClientDocumentFromFile(
        storage,
        id!,
        values.as ?? path.basename(file!),
        file!,
      );
      say(`Stored "${document.name}" (${document.size} bytes) for ${id}.`);
      return 0;
    }
    case 'doc list': {
      needs(1, 'doc list <ID>');
      const user = await requireClient(storage, id!);
      const documents = await storage.documents.list(user.id);
      if (documents.length === 0) say(`${id} has no documents.`);
      for (const document of documents)
        say(
          [printable(document.name), `${document.size} bytes`, isoDate(document.createdAt)].join(
            '\t',
          ),
        );
      return 0;
    }
    default:
      throw new UsageError(`Unknown command "${[command, sub].filter(Boolean).join(' ')}".`);
  }
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

async function serve(
  options: {
    host: string;
    port: string;
    dataDir: string;
    where: StorageChoice;
    web?: string;
    trustProxy?: string;
    demo: boolean;
    quiet: boolean;
    settings: Partial<PortalSettings>;
    connectionLimits: Partial<ConnectionLimits>;
    tls?: TlsFiles;
  },
  io: CliIo,
): Promise<number> {
  const requestLog = lineBatch((text) => void io.stdout.write(text));
  // Whatever serve says goes after the request lines before it.
  const say = (line: string): void => {
    requestLog.flush();
    io.stdout.write(line + '\n');
  };
  const port = Number(options.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError('--port takes a port number (0 picks a free one).');
  let webRoot: string | undefined;
  if (options.web !== undefined) {
    webRoot = path.resolve(options.web);
    let isDir = false;
    try {
      isDir = statSync(path.join(webRoot, 'index.html')).isFile();
    } catch {
      // reported below
    }
    if (!isDir) throw new AdminError(`There is no web export with an index.html in ${webRoot}.`);
  }

  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await startServer({
      ...options.settings,
      host: options.host,
      port,
      dataDir: options.dataDir,
      database: options.where.database,
      webRoot,
      trustProxy: options.trustProxy,
      connectionLimits: options.connectionLimits,
      tls: options.tls,
      log: options.quiet ? undefined : requestLog.add,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      const reason =
        code === 'EADDRINUSE'
          ? 'is in use by another program; stop it, or pick another port with --port'
          : code === 'EACCES'
            ? 'may not be used by this user; pick a port above 1023 with --port'
            : 'is not an address of this machine; pick another with --host';
      throw new AdminError(`Cannot listen on ${options.host} port ${port}: it ${reason}.`);
    }
    throw error;
  }
  // After the port is ours: a start that cannot listen creates and claims nothing.
  if (options.demo) {
    const storage = await openStorage(options.where);
    try {
      const demo = await seedDemo(storage);
      if (demo.created) {
        say(
          `Created the demo client. Portal User ID: ${DEMO_PORTAL_USER_ID}  Password: ${demo.password}`,
        );
        say('The password is shown only this once; only its hash is stored.');
      } else if (await storage.users.findByPortalId(DEMO_PORTAL_USER_ID)) {
        const dataFlag =
          (options.dataDir === path.resolve(DEFAULT_DATA_DIR) ? '' : ` --data ${options.dataDir}`) +
          (options.where.database && !process.env.KLVN_DATABASE_URL
            ? ` --database ${options.where.database}`
            : '');
        say(
          `The demo client ${DEMO_PORTAL_USER_ID} exists. To give it a new password: npm run portal -- user passwd ${DEMO_PORTAL_USER_ID}${dataFlag}`,
        );
      }
    } finally {
      await storage.close();
    }
  }

  // The app's own default base is 127.0.0.1 (Node may resolve "localhost" to ::1 first);
  // a browser tries both, so the web address can use the friendlier name.
  const local = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(options.host);
  const scheme = options.tls ? 'https' : 'http';
  const apiBase = local ? `${scheme}://127.0.0.1:${running.port}` : running.baseUrl;
  const webBase = local ? `${scheme}://localhost:${running.port}` : running.baseUrl;
  if (options.where.database) say(`Data in ${databaseLabel(options.where.database)}`);
  say(`Portal ready at ${webRoot ? `${webBase}/app/` : apiBase}`);
  if (options.host === '0.0.0.0' || options.host === '::') {
    say(
      `Listening on every network interface, port ${running.port}: phones on this network reach it at this machine's address.`,
    );
  }

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping) {
        requestLog.flush();
        io.stderr.write(`${signal} again: stopping at once.\n`);
        process.exit(1);
      }
      stopping = true;
      say('Shutting down: finishing running requests.');
      running.close().then(
        () => {
          say('Stopped.');
          resolve(0);
        },
        (error: Error) => {
          io.stderr.write(`Shutdown failed: ${error.message}\n`);
          resolve(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    running.app.server.once('close', () => {
      process.removeListener('SIGINT', stop);
      process.removeListener('SIGTERM', stop);
    });
  });
}

/**
 * Lines gathered and written together once per turn of the event loop. Standard output to a
 * pipe or a file is written synchronously, and a write call per request took a busy server about
 * a fifth of its time; a turn under load finishes many requests.
 */
function lineBatch(write: (text: string) => void): {
  add: (line: string) => void;
  flush: () => void;
} {
  let pending: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    write(text);
  };
  return {
    add(line) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/** A password from standard input (its first line) or, at a terminal, a hidden prompt asked twice. */
async function readNewPassword(io: CliIo): Promise<string> {
  if (!io.stdin.isTTY) {
    let text = '';
    for await (const chunk of io.stdin) text += chunk.toString();
    const password = text.split(/\r?\n/)[0] ?? '';
    if (!password)
      throw new AdminError(
        'Pass the password on standard input (its first line), or run this at a terminal.',
      );
    return password;
  }
  const first = await promptHidden('Password: ', io);
  const second = await promptHidden('Repeat the password: ', io);
  if (first !== second) throw new AdminError('The two passwords differ.');
  if (!first) throw new AdminError('The password is empty.');
  if ([...first].length < 8)
    io.stderr.write('Warning: a password of fewer than 8 characters is easy to guess.\n');
  return first;
}

function promptHidden(question: string, io: CliIo): Promise<string> {
  io.stderr.write(question);
  const stdin = io.stdin;
  return new Promise((resolve, reject) => {
    let value = '';
    const done = (error?: Error): void => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new AdminError('Cancelled.'));
        if (char === '\u007f' || char === '\b') value = [...value].slice(0, -1).join('');
        else value += char;
      }
    };
    stdin.setRawMode?.(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

// Run when started as the program, not when a test imports it.
if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)
) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      process.stderr.write(`${error.stack ?? error.message}\n`);
      process.exit(1);
    },
  );
}

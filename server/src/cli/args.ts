import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AdminError } from '../admin.ts';
import type { ConnectionLimits, PortalSettings } from '../settings.ts';

export const USAGE = `Usage: npm run portal -- <command>

  serve [--host H] [--port 8765] [--data DIR] [--web DIR] [--demo] [--quiet] [--trust-proxy A]
        [--tls-cert FILE --tls-key FILE] [--insecure-http]
        [--max-upload-mb 100] [--access-token-minutes 15] [--refresh-token-days 30]
        [--max-sessions-per-client 20] [--login-failure-limit 5]
        [--login-failure-window-minutes 15] [--login-address-failure-limit 50]
        [--login-id-failure-limit 20] [--login-id-slowdown-seconds 30]
        [--known-address-days 90] [--login-success-limit 10] [--hash-concurrency 2]
        [--hash-queue 16] [--headers-timeout-seconds 10] [--idle-timeout-seconds 30]
        [--min-upload-kib-per-second 4] [--upload-rate-window-seconds 20]
        [--max-connections 1000] [--max-connections-per-address 100] [--database-pool 10] [--max-client-bytes SIZE]
        [--accel-redirect /_klvn_blobs/]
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
whole URL, password included, may instead be given in the environment as KLVN_DATABASE_URL.
Every command takes --config FILE: a JSON object of these options under their own names
({"data": "/srv/portal", "max-upload-mb": 50}), which the command line overrides. Give every
server on one database the same file.`;

export const DEFAULT_DATA_DIR = './.data';

/** A command line that does not parse: its message, the usage, and exit code 2. */
export class UsageError extends Error {}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/** Every option of every command; a command ignores those it does not use. */
const OPTIONS = {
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
  'login-success-limit': { type: 'string' },
  'hash-concurrency': { type: 'string' },
  'hash-queue': { type: 'string' },
  'max-sessions-per-client': { type: 'string' },
  'headers-timeout-seconds': { type: 'string' },
  'idle-timeout-seconds': { type: 'string' },
  'min-upload-kib-per-second': { type: 'string' },
  'upload-rate-window-seconds': { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'database-pool': { type: 'string' },
  'max-client-bytes': { type: 'string' },
  'accel-redirect': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'insecure-http': { type: 'boolean', default: false },
  config: { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

type OptionName = keyof typeof OPTIONS;

/** Options that say what to do once, not how the portal runs: never in a settings file. */
const NOT_IN_CONFIG: ReadonlySet<string> = new Set(['config', 'help', 'name', 'as']);
/** Options that name files: relative to the settings file when they come from one. */
const PATH_OPTIONS: ReadonlySet<string> = new Set(['data', 'web', 'tls-cert', 'tls-key']);

/** The same options without their defaults, so that what the command line gave can be told apart. */
const GIVEN_OPTIONS = Object.fromEntries(
  Object.entries(OPTIONS).map(([name, option]) => {
    const { type, short } = option as { type: 'string' | 'boolean'; short?: string };
    return [name, short ? { type, short } : { type }];
  }),
) as { [Name in OptionName]: { type: (typeof OPTIONS)[Name]['type'] } };

/** The values as parseArgs gives them with the defaults applied. */
export type CliValues = ReturnType<
  typeof parseArgs<{
    args: string[];
    allowPositionals: true;
    strict: true;
    options: typeof OPTIONS;
  }>
>['values'];

/**
 * The options and positionals; throws for an unknown option or a missing value. With
 * `--config FILE`, the settings in the file come first and the command line overrides them, so
 * that instances share one file and differ only where they must (the port, say).
 */
export function parseCommandLine(argv: string[]): {
  values: CliValues;
  positionals: string[];
} {
  const given = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: GIVEN_OPTIONS,
  });
  const defaults = Object.fromEntries(
    Object.entries(OPTIONS).flatMap(([name, option]) =>
      'default' in option ? [[name, option.default]] : [],
    ),
  );
  const fromFile = given.values.config === undefined ? {} : readConfig(given.values.config);
  const fromLine = Object.fromEntries(
    Object.entries(given.values).filter(([, value]) => value !== undefined),
  );
  return {
    values: { ...defaults, ...fromFile, ...fromLine } as CliValues,
    positionals: given.positionals,
  };
}

/**
 * A settings file: one JSON object whose members are the options of `serve` under their own
 * names ("max-upload-mb": 100, "trust-proxy": "10.0.0.5", "quiet": true). Anything else in it is
 * refused, so that a misspelt setting cannot silently leave its default in force.
 */
export function readConfig(file: string): Record<string, string | boolean> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new AdminError(`Cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new AdminError(
      `The settings file ${file} is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new AdminError(`The settings file ${file} must hold one JSON object.`);
  const values: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(parsed)) {
    const option = (OPTIONS as Record<string, { type: string }>)[name];
    if (!option || NOT_IN_CONFIG.has(name))
      throw new AdminError(`The settings file ${file} has an unknown setting "${name}".`);
    if (option.type === 'boolean') {
      if (typeof value !== 'boolean')
        throw new AdminError(`In ${file}, "${name}" takes true or false.`);
      values[name] = value;
    } else {
      if (typeof value !== 'string' && typeof value !== 'number')
        throw new AdminError(`In ${file}, "${name}" takes a string or a number.`);
      values[name] = PATH_OPTIONS.has(name)
        ? path.resolve(path.dirname(path.resolve(file)), String(value))
        : String(value);
    }
  }
  return values;
}

/** The settings that `serve` takes as options, each in its unit; absent ones stay default. */
export function serveSettings(values: CliValues): {
  settings: Partial<PortalSettings>;
  connectionLimits: Partial<ConnectionLimits>;
  databasePool?: number;
} {
  const setting = (option: keyof CliValues, unit: number, whole = false) =>
    number(values[option] as string | undefined, option, unit, whole);
  return {
    settings: {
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
      maxClientBytes: byteSize(values['max-client-bytes'], 'max-client-bytes'),
      loginSuccessLimit: setting('login-success-limit', 1, true),
      hashConcurrency: setting('hash-concurrency', 1, true),
      hashQueue: setting('hash-queue', 1, true),
      downloadAccelRedirect: accelLocation(values['accel-redirect']),
    },
    connectionLimits: {
      headersTimeoutMs: setting('headers-timeout-seconds', SECOND),
      idleTimeoutMs: setting('idle-timeout-seconds', SECOND),
      minBodyBytesPerSecond: setting('min-upload-kib-per-second', 1024),
      bodyRateWindowMs: setting('upload-rate-window-seconds', SECOND),
      maxConnections: setting('max-connections', 1, true),
      maxConnectionsPerAddress: setting('max-connections-per-address', 1, true),
    },
    databasePool: setting('database-pool', 1, true),
  };
}

/** A size in bytes, or with a binary suffix: 500M, 2G, 1.5GiB, 800K. */
function byteSize(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  const match = /^(\d+(?:\.\d+)?)\s*(?:([KMGT])(?:i?B)?|B)?$/i.exec(value.trim());
  const powers: Record<string, number> = { K: 1, M: 2, G: 3, T: 4 };
  const bytes = match
    ? Math.round(Number(match[1]) * 1024 ** (match[2] ? powers[match[2].toUpperCase()]! : 0))
    : NaN;
  if (!(bytes > 0))
    throw new UsageError(`--${option} takes a size such as 500M or 2G (bytes without a suffix).`);
  return bytes;
}

/** An nginx location as a path prefix: it goes into a header, so plain path characters only. */
function accelLocation(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^\/[A-Za-z0-9._~/-]*\/$/.test(value))
    throw new UsageError(
      '--accel-redirect takes the internal location of nginx, a path that begins and ends with "/".',
    );
  return value;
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

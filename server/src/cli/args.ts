import { parseArgs } from 'node:util';
import type { ConnectionLimits, PortalSettings } from '../settings.ts';

export const USAGE = `Usage: npm run portal -- <command>

  serve [--host H] [--port 8765] [--data DIR] [--web DIR] [--demo] [--quiet] [--trust-proxy A]
        [--tls-cert FILE --tls-key FILE] [--insecure-http]
        [--max-upload-mb 100] [--access-token-minutes 15] [--refresh-token-days 30]
        [--max-sessions-per-client 20] [--login-failure-limit 5]
        [--login-failure-window-minutes 15] [--login-address-failure-limit 50]
        [--login-id-failure-limit 20] [--login-id-slowdown-seconds 30]
        [--known-address-days 90] [--headers-timeout-seconds 10] [--idle-timeout-seconds 30]
        [--min-upload-kib-per-second 4] [--upload-rate-window-seconds 20]
        [--max-connections 1000] [--database-pool 10] [--accel-redirect /_klvn_blobs/]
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
  'max-sessions-per-client': { type: 'string' },
  'headers-timeout-seconds': { type: 'string' },
  'idle-timeout-seconds': { type: 'string' },
  'min-upload-kib-per-second': { type: 'string' },
  'upload-rate-window-seconds': { type: 'string' },
  'max-connections': { type: 'string' },
  'database-pool': { type: 'string' },
  'accel-redirect': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'insecure-http': { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** The options and positionals; throws for an unknown option or a missing value. */
export function parseCommandLine(argv: string[]) {
  return parseArgs({ args: argv, allowPositionals: true, strict: true, options: OPTIONS });
}

export type CliValues = ReturnType<typeof parseCommandLine>['values'];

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
      downloadAccelRedirect: accelLocation(values['accel-redirect']),
    },
    connectionLimits: {
      headersTimeoutMs: setting('headers-timeout-seconds', SECOND),
      idleTimeoutMs: setting('idle-timeout-seconds', SECOND),
      minBodyBytesPerSecond: setting('min-upload-kib-per-second', 1024),
      bodyRateWindowMs: setting('upload-rate-window-seconds', SECOND),
      maxConnections: setting('max-connections', 1, true),
    },
    databasePool: setting('database-pool', 1, true),
  };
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

import type { ScryptCost } from './auth/passwords.ts';
import { DEFAULT_SCRYPT_COST } from './auth/passwords.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/** The portal's tunable rules; every one has a safe default. */
export interface PortalSettings {
  /** How long an access token is accepted after it was issued. */
  accessTokenLifetimeMs: number;
  /** How long a refresh token stays valid after its last use. */
  refreshTokenLifetimeMs: number;
  /** Sessions a client may hold at once; a sign-in beyond it ends the one used longest ago. */
  maxSessionsPerClient: number;
  /** Failed sign-ins for one Portal User ID from one address that block that pair... */
  loginFailureLimit: number;
  /** ...within this sliding window, which every other sign-in limit counts in too. */
  loginFailureWindowMs: number;
  /** Failed sign-ins from one address, for any IDs, that block the address (a spray). */
  loginAddressFailureLimit: number;
  /** Failed sign-ins for one ID from addresses it never signed in from, after which... */
  loginIdFailureLimit: number;
  /** ...such addresses get one try for that ID per this interval, all together. */
  loginIdSlowdownMs: number;
  /** Successful sign-ins of one ID in the failure window, after which its next ones wait. */
  loginSuccessLimit: number;
  /** Password hashes that run at once, each on a thread of its own... */
  hashConcurrency: number;
  /** ...and sign-ins that may wait for one; beyond them a sign-in is refused at once (503). */
  hashQueue: number;
  /** How long an address that a client signed in from counts as the client's own. */
  knownAddressLifetimeMs: number;
  /** The largest document an upload may carry. */
  maxUploadBytes: number;
  /** What the documents of one client may take together (Infinity: no limit). */
  maxClientBytes: number;
  /** The cost of the password hash spent on a sign-in with an unknown Portal User ID. */
  scryptCost: ScryptCost;
  /**
   * Behind nginx: the internal location that serves the data directory's blobs/ (such as
   * "/_klvn_blobs/"). A download then checks the token and the name and answers with an
   * X-Accel-Redirect there, and nginx sends the bytes. Empty: the portal sends them itself.
   */
  downloadAccelRedirect: string;
}

export const DEFAULT_SETTINGS: PortalSettings = {
  accessTokenLifetimeMs: 15 * MINUTE,
  refreshTokenLifetimeMs: 30 * DAY,
  maxSessionsPerClient: 20,
  loginFailureLimit: 5,
  loginFailureWindowMs: 15 * MINUTE,
  loginAddressFailureLimit: 50,
  loginIdFailureLimit: 20,
  loginIdSlowdownMs: 30 * SECOND,
  knownAddressLifetimeMs: 90 * DAY,
  loginSuccessLimit: 10,
  hashConcurrency: 2,
  hashQueue: 16,
  maxUploadBytes: 100 * 1024 * 1024,
  maxClientBytes: Infinity,
  scryptCost: DEFAULT_SCRYPT_COST,
  downloadAccelRedirect: '',
};

/** The settings in force: each one given, else its default; anything else in `given` is left out. */
export function effectiveSettings(given: Partial<PortalSettings>): PortalSettings {
  const settings: PortalSettings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof PortalSettings)[]) {
    if (given[key] !== undefined) Object.assign(settings, { [key]: given[key] });
  }
  return settings;
}

/** How the listening server guards its connections; see startServer. */
export interface ConnectionLimits {
  /** A request whose headers are not complete by then is cut. */
  headersTimeoutMs: number;
  /** A connection with nothing received or sent for this long is closed, idle keep-alives included. */
  idleTimeoutMs: number;
  /** A request body arriving slower than this, measured over `bodyRateWindowMs`, is cut. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Open connections at most; more are refused at once. */
  maxConnections: number;
  /**
   * Open connections from one client address at most (an IPv6 client by its /64), so that one
   * host cannot hold them all; a trusted proxy's own address is bounded only by the total.
   */
  maxConnectionsPerAddress: number;
  /**
   * How long the rest of a body is read and dropped after the request was refused unread
   * (see plugins/earlyAnswers.ts); past it the connection is closed after the answer.
   */
  unreadBodyTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10 * SECOND,
  idleTimeoutMs: 30 * SECOND,
  minBodyBytesPerSecond: 4 * 1024,
  bodyRateWindowMs: 20 * SECOND,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
  unreadBodyTimeoutMs: 30 * SECOND,
};

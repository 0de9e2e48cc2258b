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
  /** How long an address that a client signed in from counts as the client's own. */
  knownAddressLifetimeMs: number;
  /** The largest document an upload may carry. */
  maxUploadBytes: number;
  /** The cost of the password hash spent on a sign-in with an unknown Portal User ID. */
  scryptCost: ScryptCost;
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
  maxUploadBytes: 100 * 1024 * 1024,
  scryptCost: DEFAULT_SCRYPT_COST,
};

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
  unreadBodyTimeoutMs: 30 * SECOND,
};

import type { ScryptCost } from './auth/passwords.ts';
import { DEFAULT_SCRYPT_COST } from './auth/passwords.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The portal's tunable rules; every one has a safe default. */
export interface PortalSettings {
  /** How long an access token is accepted after it was issued. */
  accessTokenLifetimeMs: number;
  /** How long a refresh token stays valid after its last use. */
  refreshTokenLifetimeMs: number;
  /** Failed sign-ins for one Portal User ID, or from one client address, that block further tries... */
  loginFailureLimit: number;
  /** ...within this sliding window. */
  loginFailureWindowMs: number;
  /** The largest document an upload may carry. */
  maxUploadBytes: number;
  /** The cost of the password hash spent on a sign-in with an unknown Portal User ID. */
  scryptCost: ScryptCost;
}

export const DEFAULT_SETTINGS: PortalSettings = {
  accessTokenLifetimeMs: 15 * MINUTE,
  refreshTokenLifetimeMs: 30 * DAY,
  loginFailureLimit: 5,
  loginFailureWindowMs: 15 * MINUTE,
  maxUploadBytes: 100 * 1024 * 1024,
  scryptCost: DEFAULT_SCRYPT_COST,
};

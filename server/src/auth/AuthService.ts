import { HttpError, isOutOfSpace, notSignedIn, sessionExpired } from '../errors.ts';
import type { PortalSettings } from '../settings.ts';
import { canonicalPortalUserId } from '../storage/types.ts';
import type {
  AccessTokenRecord,
  PortalStorage,
  SignInHistory,
  UserRecord,
} from '../storage/types.ts';
import { HashPoolBusyError } from './hashPool.ts';
import type { HashPool } from './hashPool.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Derive } from './passwords.ts';
import {
  networkText,
  retryText,
  throttleAddress,
  throttleNetwork,
  throttleWait,
} from './throttle.ts';
import { newToken, tokenHash } from './tokens.ts';

export interface SignedIn {
  access_token: string;
  refresh_token: string;
  portal_user_id: string;
  display_name: string;
  token_type: 'bearer';
  expires_in: number;
}

const WRONG_CREDENTIALS = 'The Portal User ID or password is incorrect.';

/** Seconds a sign-in refused for a busy portal is asked to wait. */
const BUSY_RETRY_SECONDS = 2;

export interface AuthOptions {
  /** Where the hash runs; node:crypto's own threads when absent (admin commands, tests). */
  hashPool?: HashPool;
  /** Lines for the administrator: the sign-in throttle's changes. */
  note?: (text: string) => void;
}

/** Sign-in, token refresh, sign-out and the check of an access token. */
export class AuthService {
  private readonly decoyHash: Promise<string>;
  private readonly derive: Derive | undefined;
  private readonly note: (text: string) => void;
  /** Successful sign-ins of each ID in the window, in this process, oldest first. */
  private readonly successes = new Map<string, number[]>();
  /** Sign-ins between their hash and their answer: each holds the storage's locks a moment. */
  private readonly settling = new Slots(2);

  constructor(
    private readonly storage: PortalStorage,
    private readonly settings: PortalSettings,
    private readonly now: () => number,
    options: AuthOptions = {},
  ) {
    const pool = options.hashPool;
    this.derive = pool && ((...args) => pool.derive(...args));
    this.note = options.note ?? (() => {});
    // Made up front so that the first unknown ID does not pay for two hashes.
    this.decoyHash = hashPassword('decoy for unknown IDs', settings.scryptCost);
    this.decoyHash.catch(() => {});
  }

  async login(
    portalUserId: string,
    password: string,
    deviceName: string,
    clientAddress: string,
  ): Promise<SignedIn> {
    const signIns = this.storage.signIns;
    const address = throttleAddress(clientAddress);
    const at = this.now();
    const attempt = {
      portalUserId,
      address,
      network: throttleNetwork(address),
      at,
      since: at - this.settings.loginFailureWindowMs,
    };
    // A look first, without a lock or a write: a throttled attempt costs no hash.
    const early = throttleWait(await signIns.peek(attempt), at, this.settings);
    if (early > 0) throw throttled(early);
    const successWait = this.successWait(portalUserId, at);
    if (successWait > 0) throw throttled(successWait, 'Too many sign-ins for this Portal User ID');

    const user = await this.storage.users.findByPortalId(portalUserId);
    // An unknown ID spends the same hashing work as a known one, so timing does not tell them apart.
    let matches: boolean;
    try {
      matches = await verifyPassword(
        password,
        user?.passwordHash ?? (await this.decoyHash),
        this.derive,
      );
    } catch (error) {
      if (error instanceof HashPoolBusyError) throw busy();
      throw error;
    }

    // Only now, with the hash done, the attempt takes its turn on the ID and the address and is
    // counted. Parallel guesses that all passed the look above are counted here one by one,
    // and those past a limit learn nothing of their password. Few wait at once: a flood on one
    // ID queues in this process, not on the database's connections.
    return this.settling.run(async () => {
      const history = await signIns.recordAttempt(attempt);
      const wait = throttleWait(history, at, this.settings);
      if (wait > 0) {
        await signIns.forgive(history.attemptId);
        throw throttled(wait);
      }
      if (!user || !matches) {
        this.noteThrottle(attempt, history);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      await signIns.forgive(history.attemptId);
      if (user.disabled) {
        throw new HttpError(
          403,
          'This account has been disabled. Please contact Kalvano Accounting.',
        );
      }
      await signIns.recordSuccess({ portalUserId, address, at: this.now() });
      this.countSuccess(portalUserId, at);
      return this.startSession(user, deviceName);
    });
  }

  /**
   * A client that signs in again and again (a script, a stolen password) spends a hash and a
   * session each time: past the limit in the window its sign-ins wait, before the hash.
   */
  private successWait(portalUserId: string, at: number): number {
    const key = canonicalPortalUserId(portalUserId);
    const window = this.settings.loginFailureWindowMs;
    const times = (this.successes.get(key) ?? []).filter((time) => time > at - window);
    if (times.length === 0) this.successes.delete(key);
    else this.successes.set(key, times);
    const limit = this.settings.loginSuccessLimit;
    return times.length >= limit ? times[times.length - limit]! + window - at : 0;
  }

  private countSuccess(portalUserId: string, at: number): void {
    const key = canonicalPortalUserId(portalUserId);
    const times = this.successes.get(key) ?? [];
    times.push(at);
    this.successes.set(key, times);
    // A bound on memory: IDs that signed in once long ago go at the next look.
    if (this.successes.size > 10_000) {
      const window = this.settings.loginFailureWindowMs;
      for (const [id, list] of this.successes)
        if (list[list.length - 1]! <= at - window) this.successes.delete(id);
    }
  }

  /** One line when this failure is the one that makes a limit hold. */
  private noteThrottle(
    attempt: { portalUserId: string; address: string; network: string },
    history: SignInHistory,
  ): void {
    const id = canonicalPortalUserId(attempt.portalUserId);
    const settings = this.settings;
    if (history.pair.length + 1 === settings.loginFailureLimit)
      this.note(
        `sign-in throttle: ${id} blocked from ${attempt.address} after ${settings.loginFailureLimit} failures`,
      );
    if (history.knownAddress) return;
    if (history.address.length + 1 === settings.loginAddressFailureLimit)
      this.note(
        `sign-in throttle: ${attempt.address} blocked for IDs it has not signed in from, after ${settings.loginAddressFailureLimit} failures`,
      );
    if (history.idFromUnknownAddresses.length + 1 === settings.loginIdFailureLimit)
      this.note(
        `sign-in throttle: ${id} slowed to one try per ${Math.round(settings.loginIdSlowdownMs / 1000)} s from new addresses in ${networkText(attempt)}`,
      );
  }

  async refresh(
    refreshToken: string,
  ): Promise<{ access_token: string; token_type: 'bearer'; expires_in: number }> {
    const now = this.now();
    const session = refreshToken
      ? await this.storage.sessions.findByRefreshHash(tokenHash(refreshToken))
      : undefined;
    if (!session) throw sessionExpired();
    if (now - session.lastUsedAt >= this.settings.refreshTokenLifetimeMs) {
      await this.storage.sessions.remove(session.id);
      throw sessionExpired();
    }
    // When it was last used can wait for a disk with room; the refresh itself cannot.
    await this.storage.sessions.touch(session.id, now).catch((error: unknown) => {
      if (!isOutOfSpace(error)) throw error;
    });
    return {
      access_token: await this.issueAccessToken(session.id),
      token_type: 'bearer',
      ...this.expiresIn(),
    };
  }

  /** Ends the session of the refresh token, if there is one; unknown tokens are not an error. */
  async logout(refreshToken: string): Promise<void> {
    if (!refreshToken) return;
    const session = await this.storage.sessions.findByRefreshHash(tokenHash(refreshToken));
    if (session) await this.storage.sessions.remove(session.id);
  }

  /** The user id behind an "Authorization: Bearer" header. */
  async authenticate(authorization: string | undefined): Promise<number> {
    return this.userOf(await this.storage.sessions.findAccessToken(this.bearerHash(authorization)));
  }

  /** The stored hash of the token in an "Authorization: Bearer" header; 401 without one. */
  bearerHash(authorization: string | undefined): string {
    const match = /^bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match) throw notSignedIn();
    return tokenHash(match[1]!);
  }

  /** The client of an access token as the storage found it; 401 for none or an expired one. */
  userOf(token: AccessTokenRecord | undefined): number {
    if (!token || token.expiresAt <= this.now()) throw sessionExpired();
    return token.userId;
  }

  /** Forgets expired tokens, idle sessions and old sign-in failures; run now and then. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.storage.sessions.prune(now, now - this.settings.refreshTokenLifetimeMs);
    await this.storage.signIns.prune(
      now - this.settings.loginFailureWindowMs,
      now - this.settings.knownAddressLifetimeMs,
    );
  }

  private async startSession(user: UserRecord, deviceName: string): Promise<SignedIn> {
    const now = this.now();
    const refreshToken = newToken();
    const sessionId = await this.storage.sessions.create({
      userId: user.id,
      refreshTokenHash: tokenHash(refreshToken),
      deviceName,
      now,
      keepAtMost: this.settings.maxSessionsPerClient,
    });
    return {
      access_token: await this.issueAccessToken(sessionId),
      refresh_token: refreshToken,
      portal_user_id: user.portalUserId,
      display_name: user.displayName,
      token_type: 'bearer',
      ...this.expiresIn(),
    };
  }

  private async issueAccessToken(sessionId: number): Promise<string> {
    const token = newToken();
    await this.storage.sessions.addAccessToken({
      sessionId,
      tokenHash: tokenHash(token),
      expiresAt: this.now() + this.settings.accessTokenLifetimeMs,
    });
    return token;
  }

  private expiresIn(): { expires_in: number } {
    return { expires_in: Math.floor(this.settings.accessTokenLifetimeMs / 1000) };
  }
}

function throttled(waitMs: number, what = 'Too many failed sign-in attempts'): HttpError {
  return new HttpError(429, `${what}. Please try again in ${retryText(waitMs)}.`, {
    'retry-after': String(Math.ceil(waitMs / 1000)),
  });
}

function busy(): HttpError {
  return new HttpError(
    503,
    'The portal is busy with other sign-ins. Please try again in a few seconds.',
    { 'retry-after': String(BUSY_RETRY_SECONDS) },
  );
}

/** At most `size` tasks at once; the others wait their turn in order. */
class Slots {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

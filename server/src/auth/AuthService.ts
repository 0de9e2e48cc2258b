import { HttpError, isOutOfSpace, notSignedIn, sessionExpired } from '../errors.ts';
import type { PortalSettings } from '../settings.ts';
import type { PortalStorage, UserRecord } from '../storage/types.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { retryText, throttleAddress, throttleWait } from './throttle.ts';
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

/** Sign-in, token refresh, sign-out and the check of an access token. */
export class AuthService {
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly storage: PortalStorage,
    private readonly settings: PortalSettings,
    private readonly now: () => number,
  ) {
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
    // Recorded as a failure before the slow hash, and read in the same step, so that parallel
    // guesses cannot all slip in under a limit; taken back when the password matches.
    const history = await signIns.recordAttempt({
      portalUserId,
      address,
      at,
      since: at - this.settings.loginFailureWindowMs,
    });
    const wait = throttleWait(history, at, this.settings);
    if (wait > 0) {
      await signIns.forgive(history.attemptId);
      throw new HttpError(
        429,
        `Too many failed sign-in attempts. Please try again in ${retryText(wait)}.`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }

    const user = await this.storage.users.findByPortalId(portalUserId);
    // An unknown ID spends the same hashing work as a known one, so timing does not tell them apart.
    const matches = await verifyPassword(password, user?.passwordHash ?? (await this.decoyHash));
    if (!user || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
    await signIns.forgive(history.attemptId);
    if (user.disabled) {
      throw new HttpError(
        403,
        'This account has been disabled. Please contact Kalvano Accounting.',
      );
    }
    await signIns.recordSuccess({ portalUserId, address, at: this.now() });
    return this.startSession(user, deviceName);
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
    const match = /^bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match) throw notSignedIn();
    const token = await this.storage.sessions.findAccessToken(tokenHash(match[1]!));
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

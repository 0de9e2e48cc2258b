import { HttpError, notSignedIn, sessionExpired } from '../errors.ts';
import type { PortalSettings } from '../settings.ts';
import type { PortalStorage, UserRecord } from '../storage/types.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { LoginThrottle } from './throttle.ts';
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
  private readonly throttle: LoginThrottle;
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly storage: PortalStorage,
    private readonly settings: PortalSettings,
    private readonly now: () => number,
  ) {
    this.throttle = new LoginThrottle(
      settings.loginFailureLimit,
      settings.loginFailureWindowMs,
      now,
    );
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
    const keys = [`id:${portalUserId}`, `address:${clientAddress}`];
    const wait = this.throttle.blockedFor(keys);
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw new HttpError(
        429,
        `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }
    // Counted before the slow hash, so that parallel guesses cannot all slip in under the limit.
    this.throttle.fail(keys);

    const user = await this.storage.users.findByPortalId(portalUserId);
    // An unknown ID spends the same hashing work as a known one, so timing does not tell them apart.
    const matches = await verifyPassword(password, user?.passwordHash ?? (await this.decoyHash));
    if (!user || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
    this.throttle.forgive(keys);
    if (user.disabled) {
      throw new HttpError(
        403,
        'This account has been disabled. Please contact Kalvano Accounting.',
      );
    }
    this.throttle.reset(keys[0]!);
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
    await this.storage.sessions.touch(session.id, now);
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

  private async startSession(user: UserRecord, deviceName: string): Promise<SignedIn> {
    const now = this.now();
    await this.storage.sessions.prune(now, now - this.settings.refreshTokenLifetimeMs);
    const refreshToken = newToken();
    const sessionId = await this.storage.sessions.create({
      userId: user.id,
      refreshTokenHash: tokenHash(refreshToken),
      deviceName,
      now,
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

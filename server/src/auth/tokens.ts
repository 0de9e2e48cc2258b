import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, base64url. The token itself is given to the client and never stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps in place of a token. */
export function tokenHash(token: string): string {
  // The one-shot form: the same digest without a Hash object per request.
  return hash('sha256', token, 'hex');
}

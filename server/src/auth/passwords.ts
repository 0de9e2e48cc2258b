import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost parameters; they are stored with every hash, so raising them later is safe. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** About 50 ms and 32 MiB per hash on a current machine. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 32768, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** Where the hash runs: node:crypto's own (libuv's threads) unless a pool of its own is given. */
export type Derive = (
  password: string,
  salt: Buffer,
  keyBytes: number,
  cost: ScryptCost,
) => Promise<Buffer>;

const onLibuvThreads: Derive = (password, salt, keyBytes, cost) =>
  new Promise((resolve, reject) => {
    const maxmem = 128 * cost.N * cost.r * 2;
    scrypt(password, salt, keyBytes, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

function derive(password: string, salt: Buffer, cost: ScryptCost, using: Derive): Promise<Buffer> {
  return using(password.normalize('NFC'), salt, KEY_BYTES, cost);
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
  using: Derive = onLibuvThreads,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, using);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return undefined;
  return {
    cost: { N, r, p },
    salt: Buffer.from(parts[4]!, 'base64url'),
    key: Buffer.from(parts[5]!, 'base64url'),
  };
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string,
  using: Derive = onLibuvThreads,
): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, using);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

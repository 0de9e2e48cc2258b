import { createHash } from 'node:crypto';
import type { PortalSettings } from './settings.ts';
import type { PortalStorage } from './storage/types.ts';

/** How often a process renews its record, and after how long without one it counts as gone. */
export const INSTANCE_RENEW_MS = 60_000;
export const INSTANCE_GONE_MS = 3 * INSTANCE_RENEW_MS;
const FORGET_WAIT_MS = 1000;

/** The settings as JSON with the keys in order, and a digest of that to compare by. */
export function settingsDigest(settings: PortalSettings): { text: string; hash: string } {
  const text = JSON.stringify(
    Object.fromEntries(Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
  );
  return { text, hash: createHash('sha256').update(text).digest('hex') };
}

/** What differs between two settings texts, as "name here, there" pairs. */
function differences(ours: string, theirs: string): string {
  let other: Record<string, unknown> = {};
  try {
    other = JSON.parse(theirs) as Record<string, unknown>;
  } catch {
    // a record this version cannot read: say only that it differs
  }
  const mine = JSON.parse(ours) as Record<string, unknown>;
  const names = [...new Set([...Object.keys(mine), ...Object.keys(other)])].sort();
  const differing = names
    .filter((name) => JSON.stringify(mine[name]) !== JSON.stringify(other[name]))
    .map(
      (name) =>
        `${name} ${JSON.stringify(mine[name]) ?? 'unset'} here, ${JSON.stringify(other[name]) ?? 'unset'} there`,
    );
  return differing.length > 0 ? differing.join('; ') : 'settings this version does not know';
}

/**
 * Records this process's settings in the database beside those of every other process on it,
 * renewed while it runs, and says in one line (once for each other process and its settings)
 * when another runs with other rules: a throttle, an upload limit or token lifetimes that
 * differ make the same request succeed through one instance and fail through the next. Resolves
 * once the first comparison is made, with the function that stops and forgets the record.
 */
export async function watchInstances(
  storage: PortalStorage,
  options: {
    instance: string;
    settings: PortalSettings;
    now: () => number;
    warn: (line: string) => void;
    renewMs?: number;
  },
): Promise<() => Promise<void>> {
  const { text, hash } = settingsDigest(options.settings);
  const told = new Set<string>();
  const compare = async (): Promise<void> => {
    const now = options.now();
    const others = await storage.instances.announce(
      { instance: options.instance, settingsHash: hash, settings: text, seenAt: now },
      now - INSTANCE_GONE_MS,
    );
    for (const other of others) {
      const key = `${other.instance} ${other.settingsHash}`;
      if (other.settingsHash === hash || told.has(key)) continue;
      told.add(key);
      options.warn(
        `${new Date(now).toISOString()} warning the portal ${other.instance} on this database runs with other settings (${differences(text, other.settings)}); give every instance the same --config file.`,
      );
    }
  };
  // A database that is away has its own line; the comparison waits for the next round.
  await compare().catch(() => {});
  const timer = setInterval(() => {
    compare().catch(() => {});
  }, options.renewMs ?? INSTANCE_RENEW_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    // A stop does not wait long on a database that is away: the record then simply ages out.
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      storage.instances.forget(options.instance).catch(() => {}),
      new Promise<void>((resolve) => (waited = setTimeout(resolve, FORGET_WAIT_MS))),
    ]);
    clearTimeout(waited);
  };
}

import { platform } from '../platform/registry';

/**
 * What the app remembers about a client's documents between launches: which names it has
 * already shown (so that a name that turns up later is marked new), the last list itself (so
 * that it can be shown without a network), and whether the client wants a notice of new ones. Both name their client, the Portal User ID: a record
 * left behind by someone else (a wipe that failed, a sign-in after a start without a network)
 * is read as no record at all, never shown to the next client.
 *
 * Records are JSON with the names in arrays, never as object keys: a document may well be called
 * "__proto__".
 */

/** How long a document stays new when it is not opened. */
export const newForMs = 7 * 24 * 60 * 60 * 1000;

/** A name as the stored record keeps it: when it was first listed, and whether it still counts as new. */
type SeenEntry = readonly [name: string, firstListedAt: number, isNew: boolean];

/**
 * The record as the app holds it: in columns rather than one small array per name, since a
 * client with ten thousand documents would otherwise keep ten thousand arrays for as long as the
 * home screen is open. `names` is the portal's own list where the record adds nothing to it.
 */
export interface SeenDocuments {
  readonly client: string;
  /** The names of the last list, then the newest of those it no longer holds. */
  readonly names: readonly string[];
  /** When each of `names` was first listed, at the same place. */
  readonly firstListedAt: readonly number[];
  /** Those of `names` marked new (until opened or too old): a few at most, so kept apart. */
  readonly marked: ReadonlySet<string>;
}

export interface LastList {
  readonly client: string;
  /** Wall-clock milliseconds when the portal gave this list. */
  readonly listedAt: number;
  readonly names: readonly string[];
}

/** The client's answer to the app's own question about notices; asked once. */
export interface NoticeConsent {
  readonly client: string;
  readonly accepted: boolean;
}

/** The names once each, in their order: the list itself when it holds no name twice. */
function distinct(names: readonly string[]): readonly string[] {
  const unique = new Set(names);
  return unique.size === names.length ? names : [...unique];
}

/**
 * The record after the list `names` came in at `now`. Without a record of this client (the
 * first list after a sign-in), every name counts as seen: a client who signs in on a new phone
 * is not greeted with every document marked. Names the portal no longer lists stay known (not
 * new), so that a list that came back short or empty for a moment does not mark every document
 * again when they return; the oldest of them go once the record holds more than `keptUnlisted`.
 */
export function noteListed(
  previous: SeenDocuments | null,
  client: string,
  names: readonly string[],
  now: number,
  /** The list that follows the client's own upload: what it adds is the client's, not news. */
  arrivalsAreOwn = false,
): SeenDocuments {
  if (previous !== null && previous.client === client && sameNames(previous.names, names)) {
    // The usual case, a list as it was: nothing to look up (the record holds each name once, so
    // the list does too), only marks that have run out.
    const listed = names;
    const marked = new Set<string>();
    if (previous.marked.size > 0) {
      listed.forEach((name, index) => {
        if (previous.marked.has(name) && now - previous.firstListedAt[index]! < newForMs)
          marked.add(name);
      });
    }
    return { client, names: listed, firstListedAt: previous.firstListedAt, marked };
  }
  const listed = distinct(names);
  if (previous === null || previous.client !== client) {
    return { client, names: listed, firstListedAt: listed.map(() => now), marked: new Set() };
  }
  const placeOf = new Map(previous.names.map((name, index) => [name, index]));
  const firstListedAt: number[] = [];
  const marked = new Set<string>();
  for (const name of listed) {
    const place = placeOf.get(name);
    const since = place === undefined ? now : previous.firstListedAt[place]!;
    firstListedAt.push(since);
    const isNew =
      place === undefined ? !arrivalsAreOwn : previous.marked.has(name) && now - since < newForMs;
    if (isNew) marked.add(name);
  }
  const stillListed = new Set(listed);
  const unlisted = previous.names
    .map((_name, index) => index)
    .filter((index) => !stillListed.has(previous.names[index]!))
    .sort((a, b) => previous.firstListedAt[b]! - previous.firstListedAt[a]!)
    .slice(0, keptUnlisted);
  if (unlisted.length === 0) return { client, names: listed, firstListedAt, marked };
  return {
    client,
    names: [...listed, ...unlisted.map((index) => previous.names[index]!)],
    firstListedAt: [...firstListedAt, ...unlisted.map((index) => previous.firstListedAt[index]!)],
    marked,
  };
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** How many names no longer listed the record keeps, newest first. */
export const keptUnlisted = 2000;

/** The record after the client opened `name`: it is no longer new. */
export function noteOpened(record: SeenDocuments, name: string): SeenDocuments {
  if (!record.marked.has(name)) return record;
  const marked = new Set(record.marked);
  marked.delete(name);
  return { ...record, marked };
}

/** The names that count as new at `now`, in the record's order. */
export function newNames(record: SeenDocuments | null, now: number): ReadonlySet<string> {
  const names = new Set<string>();
  if (record === null || record.marked.size === 0) return names;
  record.names.forEach((name, index) => {
    if (record.marked.has(name) && now - record.firstListedAt[index]! < newForMs) names.add(name);
  });
  return names;
}

function isSeenEntry(value: unknown): value is SeenEntry {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'number' &&
    typeof value[2] === 'boolean'
  );
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRecordOf(value: unknown, client: string): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && (value as { client?: unknown }).client === client
  );
}

/**
 * Reading and writing the two records. A record that cannot be read (damaged, of another
 * client, of a shape this version does not know) is treated as none; failures of the store
 * itself reach the caller, who decides what they cost.
 */
export const clientRecords = {
  async readSeen(client: string): Promise<SeenDocuments | null> {
    const value = parse(await platform('clientStore').read('seenDocuments'));
    if (!isRecordOf(value, client)) return null;
    const entries = value.entries;
    if (!Array.isArray(entries) || !entries.every(isSeenEntry)) return null;
    return {
      client,
      names: entries.map((entry) => entry[0]),
      firstListedAt: entries.map((entry) => entry[1]),
      marked: new Set(entries.filter((entry) => entry[2]).map((entry) => entry[0])),
    };
  },

  /** Stored as one entry per name, the shape that earlier versions of the app read. */
  async writeSeen(record: SeenDocuments): Promise<void> {
    const entries = record.names.map((name, index): SeenEntry => [
      name,
      record.firstListedAt[index]!,
      record.marked.has(name),
    ]);
    await platform('clientStore').write(
      'seenDocuments',
      JSON.stringify({ client: record.client, entries }),
    );
  },

  async readLastList(client: string): Promise<LastList | null> {
    const value = parse(await platform('clientStore').read('lastList'));
    if (!isRecordOf(value, client)) return null;
    const { listedAt, names } = value;
    if (typeof listedAt !== 'number' || !Array.isArray(names)) return null;
    if (!names.every((name): name is string => typeof name === 'string')) return null;
    return { client, listedAt, names };
  },

  async writeLastList(list: LastList): Promise<void> {
    await platform('clientStore').write('lastList', JSON.stringify(list));
  },

  async readNoticeConsent(client: string): Promise<NoticeConsent | null> {
    const value = parse(await platform('clientStore').read('noticeConsent'));
    if (!isRecordOf(value, client) || typeof value.accepted !== 'boolean') return null;
    return { client, accepted: value.accepted };
  },

  async writeNoticeConsent(consent: NoticeConsent): Promise<void> {
    await platform('clientStore').write('noticeConsent', JSON.stringify(consent));
  },
};

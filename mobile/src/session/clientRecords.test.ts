/*
 * Checks how documents come to be marked as new, and how the records behind those marks are kept
 * per client. The first group passes each record returned by noteListed into the next call, with
 * times given as plain numbers, so no clock is involved. The second group writes through
 * clientRecords into an in-memory store, reads back, and also sets the store's raw text or failure
 * directly. Its last test ties the records to the end of the session.
 */
import type { MemoryClientStore } from '../platform/clientStore/clientStore.node';
import { installNodePlatform } from '../platform/node';
import {
  clientRecords,
  keptUnlisted,
  newForMs,
  newNames,
  noteListed,
  noteOpened,
  type SeenDocuments,
} from './clientRecords';
import { SecureSessionStorage } from './SecureSessionStorage';
import { forgetClient, wipeSession } from './wipeSession';

const day = 24 * 60 * 60 * 1000;

describe('which documents are new', () => {
  it('marks nothing on the first list of a client, then each name that turns up later', () => {
    const first = noteListed(null, 'AB12', ['a.pdf', 'b.pdf'], 0);
    expect([...newNames(first, 0)]).toEqual([]);
    // The names a.pdf and b.pdf are already in the record, so only c.pdf and d.pdf count as new,
    // in the order of this list.
    const second = noteListed(first, 'AB12', ['c.pdf', 'a.pdf', 'b.pdf', 'd.pdf'], day);
    expect([...newNames(second, day)]).toEqual(['c.pdf', 'd.pdf']);
    // Still new at the next list, and the list after that.
    const third = noteListed(second, 'AB12', ['c.pdf', 'a.pdf', 'b.pdf', 'd.pdf'], 2 * day);
    expect([...newNames(third, 2 * day)]).toEqual(['c.pdf', 'd.pdf']);
  });

  it('ends a mark when the client opens the document or when seven days have passed', () => {
    // The empty first list creates the client's record, so the second one can mark both names even
    // though it comes at the same time, 0.
    const seen = noteListed(noteListed(null, 'AB12', [], 0), 'AB12', ['x.pdf', 'y.pdf'], 0);
    const opened = noteOpened(seen, 'x.pdf');
    expect([...newNames(opened, 1)]).toEqual(['y.pdf']);
    expect([...newNames(opened, newForMs - 1)]).toEqual(['y.pdf']);
    // The end is exclusive: a name first listed at 0 is still new at newForMs - 1 and no longer at
    // newForMs.
    expect([...newNames(opened, newForMs)]).toEqual([]);
    // Once over, a mark does not come back with a later list.
    const later = noteListed(opened, 'AB12', ['x.pdf', 'y.pdf'], newForMs + 1);
    expect([...newNames(later, newForMs + 1)]).toEqual([]);
  });

  it("starts afresh on another client's record", () => {
    // A record of ZZ99 counts as no record for AB12. Even b.pdf, which ZZ99 never had, stays
    // unmarked, because this is AB12's first list.
    const someoneElse = noteListed(null, 'ZZ99', ['a.pdf'], 0);
    expect([...newNames(noteListed(someoneElse, 'AB12', ['a.pdf', 'b.pdf'], 1), 1)]).toEqual([]);
  });

  it('marks nothing again after a list that came back empty for a moment', () => {
    const first = noteListed(null, 'AB12', ['a.pdf', 'b.pdf'], 0);
    // Names missing from a list stay in the record. Were they dropped here, a.pdf and b.pdf would
    // come back marked as new along with c.pdf.
    const empty = noteListed(first, 'AB12', [], 1);
    expect([...newNames(noteListed(empty, 'AB12', ['a.pdf', 'b.pdf', 'c.pdf'], 2), 2)]).toEqual([
      'c.pdf',
    ]);
  });

  it('keeps only the newest names no longer listed', () => {
    const many = Array.from({ length: keptUnlisted + 5 }, (_unused, index) => `${index}.pdf`);
    let record = noteListed(null, 'AB12', [], 0);
    // Each list holds one name, so the one before it becomes unlisted. The name at index i is
    // first listed at time i + 1, which makes the last one the newest.
    many.forEach((name, index) => {
      record = noteListed(record, 'AB12', [name], index + 1);
    });
    // With nothing listed any more, all keptUnlisted + 5 names compete for the places, and the
    // five oldest fall out. The newest comes first.
    const gone = noteListed(record, 'AB12', [], many.length + 1);
    expect(gone.names).toHaveLength(keptUnlisted);
    expect(gone.names[0]).toBe(`${many.length - 1}.pdf`);
    expect(gone.firstListedAt[0]).toBe(many.length);
  });

  it('keeps when each name was first listed across lists, whatever their order', () => {
    const first = noteListed(null, 'AB12', ['a.pdf', 'b.pdf'], 1);
    // The repeated c.pdf is kept once, at its first position. It gets time 2, while b.pdf and
    // a.pdf keep time 1 although their order changed.
    const second = noteListed(first, 'AB12', ['c.pdf', 'b.pdf', 'a.pdf', 'c.pdf'], 2);
    expect(second.names).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);
    expect(second.firstListedAt).toEqual([2, 1, 1]);
    // A list without a name twice is kept as it is, not copied.
    const names = ['a.pdf', 'b.pdf'];
    // Names no longer listed follow the listed ones, so c.pdf moves to the end.
    expect(noteListed(second, 'AB12', names, 3).names).toEqual([...names, 'c.pdf']);
    // Compares identity, not content: the record holds the caller's own array here, so changing
    // that array afterwards would change the record too.
    expect(noteListed(first, 'AB12', names, 3).names).toBe(names);
  });
});

describe('the records in the store', () => {
  let store: MemoryClientStore;
  beforeEach(() => {
    store = installNodePlatform().clientStore;
  });

  it('gives back what it wrote, for its own client only, names like "__proto__" included', async () => {
    // Names such as "__proto__" and "constructor" exist on every plain object, so a lookup keyed
    // by name in one could lose them or find them by mistake.
    const seen: SeenDocuments = noteListed(null, 'AB12', ['__proto__', 'constructor', 'a.pdf'], 5);
    await clientRecords.writeSeen(seen);
    await clientRecords.writeLastList({
      client: 'AB12',
      listedAt: 5,
      names: ['__proto__', 'a.pdf'],
    });
    expect(await clientRecords.readSeen('AB12')).toEqual(seen);
    // One entry per name, the shape that earlier versions of the app wrote and read.
    expect(JSON.parse(store.records.get('seenDocuments')!)).toEqual({
      client: 'AB12',
      entries: [
        ['__proto__', 5, false],
        ['constructor', 5, false],
        ['a.pdf', 5, false],
      ],
    });
    // Leaves two names unlisted and adds one new, so the round trip also covers kept names and a
    // mark that is set.
    const marked = noteListed(seen, 'AB12', ['a.pdf', 'new.pdf'], 6);
    await clientRecords.writeSeen(marked);
    const readBack = await clientRecords.readSeen('AB12');
    expect(readBack).toEqual(marked);
    expect([...newNames(readBack, 6)]).toEqual(['new.pdf']);
    expect(await clientRecords.readLastList('AB12')).toEqual({
      client: 'AB12',
      listedAt: 5,
      names: ['__proto__', 'a.pdf'],
    });
    // The client is compared exactly, so the same ID in lower case finds nothing.
    expect(await clientRecords.readSeen('ab12')).toBeNull();
    expect(await clientRecords.readLastList('ZZ99')).toBeNull();
  });

  // Each text is stored under both keys, so both readers must turn it down. The text "null" parses
  // without error, so catching parse failures alone would not cover it.
  it.each([
    ['not JSON', '{"client":"AB12",'],
    ['another shape', '{"client":"AB12","entries":{"a.pdf":1}}'],
    ['a name that is not text', '{"client":"AB12","listedAt":1,"names":[1]}'],
    ['null', 'null'],
  ])('reads a record that is %s as none', async (_case, text) => {
    store.records.set('seenDocuments', text);
    store.records.set('lastList', text);
    expect(await clientRecords.readSeen('AB12')).toBeNull();
    expect(await clientRecords.readLastList('AB12')).toBeNull();
  });

  it('goes with the session, and a failing store does not hold up the sign-out', async () => {
    await SecureSessionStorage.saveSession('r', 'AB12', 'Ada');
    await clientRecords.writeLastList({ client: 'AB12', listedAt: 1, names: ['a.pdf'] });
    await wipeSession();
    expect(store.records.size).toBe(0);

    await clientRecords.writeLastList({ client: 'AB12', listedAt: 1, names: ['a.pdf'] });
    // Set only after the write, so that the write succeeds and the failure meets forgetClient,
    // which must still resolve.
    store.failure = new Error('disk full');
    await expect(forgetClient()).resolves.toBeUndefined();
  });
});

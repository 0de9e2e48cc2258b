/*
 * Runs the upload queue against a real directory on disk and a recording portal on the local
 * machine, so that what is checked is the folders, the records and the requests themselves. Each
 * test gets its own platform, portal and queue from the hooks; helpers read the disk and the
 * portal's log directly, past the queue's memory. A restart is played by making a second queue
 * over the same directory, which knows only what the first one wrote. Where timing matters, a held
 * request or a stalled file operation stops the queue at a known step before the test acts.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startRecorder, type RecordedRequest, type Recorder } from '../../test-support/recorder';
import { ApiException } from '../api/ApiException';
import { ApiService } from '../api/ApiService';
import { FakeFileSystem } from '../platform/fileSystem/fileSystem.fake';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { platform, registerPlatformService, resetPlatform } from '../platform/registry';
import { deferred } from '../platform/ScriptedAnswers';
import { FakeShareIntent } from '../platform/shareIntent/shareIntent.fake';
import { authSession } from '../session/AuthSession';
import { wipeSession } from '../session/wipeSession';
import { wipeUploadQueue } from './queueFolder';
import { MAX_QUEUED_ITEMS, UploadQueue, UploadRefused, type UploadItem } from './UploadQueue';

let node: NodePlatform;
let portal: Recorder;
let queue: UploadQueue;
/**
 * Holds the queues made through newProcessQueue, since a test may make several and each listens
 * for wipes from its constructor until it is closed.
 */
const queues: UploadQueue[] = [];

/** A queue of a new process on the same disk, as after a restart. */
function newProcessQueue(): UploadQueue {
  // Sends through the real ApiService, so a cancelled item aborts an actual request and a refused
  // one yields the real ApiException.
  const made = new UploadQueue((path, name, onProgress, signal) =>
    ApiService.uploadFile(path, name, onProgress, signal),
  );
  queues.push(made);
  return made;
}

beforeEach(async () => {
  resetPlatform();
  node = installNodePlatform();
  portal = await startRecorder();
  // By default the portal answers with the very name it was sent; a test that needs another answer
  // overrides it for one request.
  portal.on('POST /upload', (request) => ({ json: { name: uploadedName(request) } }));
  authSession.setSession('access-1', 'refresh-1', 'Jane Doe');
  queue = newProcessQueue();
});

afterEach(async () => {
  // The splice empties the list as it hands it over, so the next test starts with none. Closing
  // the queues first aborts a request still under way before its portal goes down.
  for (const made of queues.splice(0)) made.close();
  await portal.close();
  authSession.clear();
  resetPlatform();
});

/**
 * A function rather than a constant, because every test installs a new platform and with it
 * another temp directory.
 */
const uploadsDir = () => `${node.tempDir}-data/uploads`;
/**
 * The uploads directory is created only when first asked for, so a missing one counts as no
 * folders.
 */
const folders = () => (existsSync(uploadsDir()) ? readdirSync(uploadsDir()).sort() : []);
/**
 * Parses the record straight from disk, which shows what a new process would find, not what the
 * queue holds in memory.
 */
const recordOf = (id: string) =>
  JSON.parse(readFileSync(join(uploadsDir(), id, 'item.json'), 'utf8')) as Record<string, unknown>;

/**
 * The content defaults to the name, so a file made without content is not empty and its size is
 * the length of its name.
 */
function localFile(name: string, content: string = name): string {
  const path = join(node.tempDir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The name is taken from the multipart body, so it is the one that really travelled; undefined
 * when the body carries none.
 */
function uploadedName(request: RecordedRequest): string | undefined {
  return /filename="([^"]*)"/.exec(request.text())?.[1];
}

/**
 * Polls up to 200 times, 5 ms apart, so about a second at the least. The check after the loop lets
 * a condition met during the last pause still pass.
 */
async function waitUntil(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!ok()) throw new Error('It never happened.');
}

const uploads = () => portal.requestsTo('POST /upload').map(uploadedName);
const states = (q: UploadQueue) => q.items().map((item) => [item.name, item.state]);

describe('taking a document in', () => {
  it('copies the client’s own file, keeps the size and the record, and leaves the file alone', async () => {
    const path = localFile('Tax return.pdf', 'twelve bytes');
    const release = jest.fn();
    const item = await queue.add({
      name: 'Tax return.pdf',
      path,
      source: 'upload',
      owned: false,
      release,
    });

    // "twelve bytes" is 12 characters of one byte each, hence the size of 12.
    expect(item).toMatchObject({ name: 'Tax return.pdf', size: 12, state: 'waiting' });
    expect(readFileSync(path, 'utf8')).toBe('twelve bytes');
    expect(folders()).toEqual([item.id]);
    expect(readFileSync(join(uploadsDir(), item.id, 'document'), 'utf8')).toBe('twelve bytes');
    expect(recordOf(item.id)).toMatchObject({
      name: 'Tax return.pdf',
      size: 12,
      source: 'upload',
      state: 'waiting',
      failure: null,
    });
    // The release comes after the copy and the record are written; told earlier, a source could
    // drop its file while the queue had nothing lasting yet.
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('moves the app’s own copy (a photo, a scan, a share) instead of copying it', async () => {
    const path = localFile('camera.jpg', 'jpeg');
    // The name to upload under is independent of the file's own: the source file is camera.jpg,
    // the item is camera_1.jpg, and the queue's copy is called "document" whatever the name.
    const item = await queue.add({ name: 'camera_1.jpg', path, source: 'camera', owned: true });
    expect(existsSync(path)).toBe(false);
    expect(readFileSync(join(uploadsDir(), item.id, 'document'), 'utf8')).toBe('jpeg');
  });

  it('keeps two hand-overs made at the same moment apart, in the order given', async () => {
    // Both calls start before either has finished. `add` admits them one after the other, so the
    // order holds even if the second file's size were known first.
    const [first, second] = await Promise.all([
      queue.add({ name: 'a.pdf', path: localFile('a.pdf'), source: 'upload', owned: true }),
      queue.add({ name: 'b.pdf', path: localFile('b.pdf'), source: 'upload', owned: true }),
    ]);
    expect(first.id).not.toBe(second.id);
    expect(folders()).toHaveLength(2);
    await queue.sendNext();
    await queue.sendNext();
    expect(uploads()).toEqual(['a.pdf', 'b.pdf']);
    // `sendNext` answers before the sent item's folder is deleted, so the disk may be checked only
    // after this.
    await queue.cleanedUp();
    expect(folders()).toEqual([]);
  });

  it.each<[string, (fake: FakeFileSystem) => void, string | RegExp]>([
    [
      'a disk without room for the copy',
      (fake) => {
        // The copy would need its 4096 bytes plus the reserve of 1048576, together 1052672; with
        // 1000 free the item is refused before a folder is made.
        fake.freeBytes = 1000;
      },
      'There is not enough free space to keep this document until it is sent. Free some space and try again.',
    ],
    [
      'a copy that fails half-way',
      (fake) => {
        // Here the room check passes and the folder already exists when the copy fails, so this
        // case covers the clean-up in `add`, which passes the failure on unchanged.
        fake.failNextCopy = new Error('No space left on device');
      },
      'No space left on device',
    ],
  ])(
    'refuses on %s, keeping nothing and leaving the source as it was',
    async (_case, arrange, text) => {
      // The queue asks the registry for the file system at each operation, so a fake registered
      // after the queue was made still takes effect.
      const fake = new FakeFileSystem(platform('fileSystem'));
      registerPlatformService('fileSystem', fake);
      arrange(fake);
      const path = localFile('big.pdf', 'x'.repeat(4096));
      const release = jest.fn();

      await expect(
        queue.add({ name: 'big.pdf', path, source: 'upload', owned: false, release }),
      ).rejects.toThrow(text);
      expect(queue.items()).toEqual([]);
      expect(folders()).toEqual([]);
      expect(readFileSync(path, 'utf8')).toHaveLength(4096);
      expect(release).not.toHaveBeenCalled();
    },
  );

  it(`holds at most ${MAX_QUEUED_ITEMS} items`, async () => {
    // One file serves all the items because it is not owned: each add copies it and leaves it in
    // place.
    const path = localFile('tiny.txt', 't');
    for (let i = 0; i < MAX_QUEUED_ITEMS; i++) {
      await queue.add({ name: `n${i}.txt`, path, source: 'upload', owned: false });
    }
    // The earlier adds saw 0 to 199 items in the list; this one sees 200 and is refused. The
    // promise is kept so that both expectations look at the same single attempt.
    const refused = queue.add({ name: 'one more.txt', path, source: 'upload', owned: false });
    await expect(refused).rejects.toBeInstanceOf(UploadRefused);
    await expect(refused).rejects.toThrow(
      '200 documents are already waiting to be sent. Send or remove some first.',
    );
    expect(folders()).toHaveLength(MAX_QUEUED_ITEMS);
  });
});

describe('sending', () => {
  it('sends one item once and names it as the portal stored it', async () => {
    portal.once('POST /upload', { json: { name: 'Notes (2).txt' } });
    await queue.add({
      name: 'Notes.txt',
      path: localFile('Notes.txt'),
      source: 'upload',
      owned: false,
    });
    // Collects the sent share at each progress call; the last must be 1, the whole request.
    const seen: number[] = [];
    const outcome = await queue.sendNext((_item, sent, total) => seen.push(sent / total));

    expect(outcome).toMatchObject({ kind: 'sent', storedName: 'Notes (2).txt' });
    expect(seen.at(-1)).toBe(1);
    expect(await queue.sendNext()).toBeNull();
    expect(uploads()).toEqual(['Notes.txt']);
    await queue.cleanedUp();
    expect(folders()).toEqual([]);
  });

  it('keeps a failed item as "failed" with its text, and sends it again only when asked', async () => {
    portal.once('POST /upload', {
      status: 413,
      json: { detail: 'The file is larger than 50 MB.' },
    });
    await queue.add({
      name: 'big.pdf',
      path: localFile('big.pdf'),
      source: 'upload',
      owned: false,
    });
    const failed = await queue.sendNext();
    expect(failed).toMatchObject({ kind: 'failed', error: expect.any(ApiException) });
    expect(queue.items()).toMatchObject([
      { state: 'failed', failure: 'The file is larger than 50 MB.' },
    ]);
    // Nothing goes again by itself, not even in a new process.
    expect(await queue.sendNext()).toBeNull();
    const restarted = newProcessQueue();
    // The first queue never loaded an owner, so the record has none, and loading with null leaves
    // it unclaimed.
    await restarted.load(null);
    expect(restarted.items()).toMatchObject([
      { state: 'failed', failure: 'The file is larger than 50 MB.' },
    ]);
    expect(await restarted.sendNext()).toBeNull();

    // Puts the record back to "waiting" on disk as well as in memory; only then does `sendNext`
    // pick the item up.
    await restarted.sendAgain(restarted.items()[0]!.id);
    expect(await restarted.sendNext()).toMatchObject({ kind: 'sent' });
    expect(uploads()).toEqual(['big.pdf', 'big.pdf']);
    await restarted.cleanedUp();
    expect(folders()).toEqual([]);
  });

  it('gives a failure that is not the portal’s the source’s own first line', async () => {
    await queue.add({ name: 'scan_1.pdf', path: localFile('s.pdf'), source: 'scan', owned: true });
    const id = queue.items()[0]!.id;
    // The item is already in memory, so this load passes over its folder and leaves it waiting.
    await queue.load(null);
    // The copy has gone from under the queue: the upload cannot read it.
    await platform('fileSystem').deletePath(join(uploadsDir(), id, 'document'));
    await queue.sendNext();
    // The source's own sentence comes first, then a line break and at least one character of the
    // underlying reason.
    expect(queue.items()[0]!.failure).toMatch(/^Unable to scan or upload the document\.\n./);
  });

  it('cancels the item on its way: the request is cut, and nothing of it stays', async () => {
    const gate = portal.hold('POST /upload');
    await queue.add({ name: 'a.pdf', path: localFile('a.pdf'), source: 'upload', owned: false });
    const sending = queue.sendNext();
    // Waits until the request has reached the portal, so the cancel cuts a real upload rather than
    // one not yet begun.
    await gate.arrived;
    queue.cancel(queue.items()[0]!.id);
    expect(await sending).toMatchObject({ kind: 'cancelled' });
    expect(queue.items()).toEqual([]);
    // No `cleanedUp` is needed here: for a cancelled item `sendNext` waits for the folder's
    // deletion before it answers.
    expect(folders()).toEqual([]);
    gate.release();
  });

  it('removes a waiting item with its copy', async () => {
    const item = await queue.add({
      name: 'a.pdf',
      path: localFile('a.pdf'),
      source: 'upload',
      owned: true,
    });
    await queue.remove(item.id);
    expect(queue.items()).toEqual([]);
    expect(folders()).toEqual([]);
    expect(await queue.sendNext()).toBeNull();
  });
});

describe('a new process on the same disk', () => {
  it('finds an item never started waiting, and one cut off while sending interrupted', async () => {
    await queue.add({ name: 'sent half.pdf', path: localFile('1'), source: 'upload', owned: true });
    await queue.add({ name: 'not begun.pdf', path: localFile('2'), source: 'camera', owned: true });
    const gate = portal.hold('POST /upload');
    void queue.sendNext();
    await gate.arrived;
    // The process ends here: nothing of it runs again.
    queue.close();

    // The record on disk still says "sending" for the first item, which the load turns into
    // "interrupted"; the second was never begun and stays "waiting".
    const restarted = newProcessQueue();
    await restarted.load('jane');
    expect(states(restarted)).toEqual([
      ['sent half.pdf', 'interrupted'],
      ['not begun.pdf', 'waiting'],
    ]);
    gate.release();
    // The interrupted item is first in the list but does not hold up the line: only waiting items
    // and those being copied count as next.
    expect(await restarted.sendNext()).toMatchObject({ item: { name: 'not begun.pdf' } });
    expect(await restarted.sendNext()).toBeNull();
  });

  it('finds a sent item whose copy was not deleted yet interrupted, and sends nothing twice', async () => {
    const real = platform('fileSystem');
    const fake = new FakeFileSystem(real);
    registerPlatformService('fileSystem', fake);
    // A promise that never resolves keeps the delete from happening, so the sent item's folder and
    // its "sending" record stay on disk.
    fake.deletesWaitFor = new Promise(() => undefined);
    await queue.add({ name: 'sent.pdf', path: localFile('s'), source: 'upload', owned: false });
    await queue.add({ name: 'next.pdf', path: localFile('n'), source: 'upload', owned: false });
    // The answer does not wait for the copy to go.
    expect(await queue.sendNext()).toMatchObject({ kind: 'sent', item: { name: 'sent.pdf' } });
    expect(folders()).toHaveLength(2);
    // A load meanwhile neither shows the sent one again nor calls it unreadable.
    await queue.load('jane');
    expect(states(queue)).toEqual([['next.pdf', 'waiting']]);
    expect(queue.takeNotices()).toEqual([]);
    queue.close();

    // The process ends before the delete.
    registerPlatformService('fileSystem', real);
    const restarted = newProcessQueue();
    await restarted.load('jane');
    expect(states(restarted)).toEqual([
      ['sent.pdf', 'interrupted'],
      ['next.pdf', 'waiting'],
    ]);
    expect(await restarted.sendNext()).toMatchObject({ item: { name: 'next.pdf' } });
    expect(await restarted.sendNext()).toBeNull();
    // One request each over both processes: the item found interrupted was not sent a second time.
    expect(uploads()).toEqual(['sent.pdf', 'next.pdf']);
  });

  it('keeps a share whose process ended between its move and its last record, and forgets one never moved', async () => {
    const moved = await queue.add({
      name: 'moved.jpg',
      path: localFile('m'),
      source: 'share',
      owned: true,
    });
    const notMoved = await queue.add({
      name: 'stays.jpg',
      path: localFile('n'),
      source: 'share',
      owned: true,
    });
    // Rewrites a finished record as it stands just before a move, when the queue has named the
    // document but not yet recorded it as waiting.
    const staging = (id: string) =>
      writeFileSync(
        join(uploadsDir(), id, 'item.json'),
        JSON.stringify({ ...recordOf(id), state: 'staging' }),
      );
    staging(moved.id);
    staging(notMoved.id);
    await platform('fileSystem').deletePath(join(uploadsDir(), notMoved.id, 'document'));

    const restarted = newProcessQueue();
    await restarted.load('jane');
    // The moved document still has its recorded size of 1 byte, so it waits. The other has no copy
    // to measure; in a "staging" record that means the source kept its document, so it goes
    // without a notice.
    expect(states(restarted)).toEqual([['moved.jpg', 'waiting']]);
    expect(restarted.takeNotices()).toEqual([]);
    expect(folders()).toEqual([moved.id]);
  });

  it('drops a record it cannot read, with its copy, and says so once', async () => {
    await queue.add({ name: 'good.pdf', path: localFile('g'), source: 'upload', owned: true });
    const bad = await queue.add({
      name: 'bad.pdf',
      path: localFile('b'),
      source: 'upload',
      owned: true,
    });
    const short = await queue.add({
      name: 'short.pdf',
      path: localFile('s', 'long'),
      source: 'upload',
      owned: true,
    });
    writeFileSync(join(uploadsDir(), bad.id, 'item.json'), '{"version":1,"id":');
    // The record says 4 bytes and the copy now has 2. As the record is "waiting", not "staging",
    // this counts as a loss to report.
    writeFileSync(join(uploadsDir(), short.id, 'document'), 'lo');
    // A folder without a record is a hand-over that never finished: not the client's loss.
    mkdirSync(join(uploadsDir(), 'zzzzzzzzz-unfinished'));

    const restarted = newProcessQueue();
    await restarted.load('jane');
    expect(states(restarted)).toEqual([['good.pdf', 'waiting']]);
    expect(folders()).toHaveLength(1);
    // Two, not three: the broken record and the short copy count, the folder without a record does
    // not.
    expect(restarted.takeNotices()).toEqual([
      '2 documents waiting to be sent could not be read and were removed.',
    ]);
    await restarted.load('jane');
    expect(restarted.takeNotices()).toEqual([]);
  });

  it('shows a client only their own items, and gives unclaimed shares to whoever signs in', async () => {
    // Loading sets the owner written into later records. The signed-out queue below never loads,
    // so its share is recorded without one.
    await queue.load('ann');
    await queue.add({ name: 'ann.pdf', path: localFile('a'), source: 'upload', owned: true });
    const signedOut = newProcessQueue();
    await signedOut.add({ name: 'shared.pdf', path: localFile('s'), source: 'share', owned: true });

    const bob = newProcessQueue();
    await bob.load('bob');
    expect(states(bob)).toEqual([['shared.pdf', 'waiting']]);
    expect(folders()).toHaveLength(1);
    // The claim is written to disk too, so a later load for a different client would delete the
    // item instead of adopting it.
    expect(recordOf(bob.items()[0]!.id)).toMatchObject({ owner: 'bob' });
  });
});

describe('the wipe with the session', () => {
  it('stops the upload on its way and deletes every item and copy', async () => {
    const gate = portal.hold('POST /upload');
    await queue.add({ name: 'a.pdf', path: localFile('a'), source: 'upload', owned: true });
    await queue.add({ name: 'b.pdf', path: localFile('b'), source: 'upload', owned: true });
    const sending = queue.sendNext();
    await gate.arrived;
    // The queue hears of the wipe through the listener from its constructor: it aborts the request
    // and empties its list, so b.pdf is never sent.
    await wipeSession();

    expect((await sending)?.kind).toBe('cancelled');
    expect(queue.items()).toEqual([]);
    expect(folders()).toEqual([]);
    expect(await queue.sendNext()).toBeNull();
    gate.release();
  });

  it('at a start without a session keeps only the shares that no one has claimed', async () => {
    await queue.load('ann');
    await queue.add({ name: 'ann.pdf', path: localFile('a'), source: 'upload', owned: true });
    const signedOut = newProcessQueue();
    await signedOut.add({ name: 'shared.pdf', path: localFile('s'), source: 'share', owned: true });
    // Goes by the recorded owner: the first item is ann's and is deleted, the share has none and
    // stays.
    await wipeUploadQueue({ keepUnclaimed: true });

    const next = newProcessQueue();
    await next.load('bob');
    expect(states(next)).toEqual([['shared.pdf', 'waiting']]);
  });
});

describe('a start without a session', () => {
  it('does not cut off a share being taken in at that moment', async () => {
    const fileSystem = new FakeFileSystem(platform('fileSystem'));
    registerPlatformService('fileSystem', fileSystem);
    // Holds the copy open. The share is not owned, so it is copied, and until the copy is whole
    // its folder has no record.
    const copying = deferred<void>();
    fileSystem.copiesWaitFor = copying.promise;
    const adding = queue.add({
      name: 'Launched with.pdf',
      path: localFile('l'),
      source: 'share',
      owned: false,
    });
    // The folder is made just before the copy starts, so once it appears the wipe falls between
    // the folder and the record.
    await waitUntil(() => folders().length === 1);
    await wipeUploadQueue({ keepUnclaimed: true });
    copying.resolve();
    await adding;

    // A fresh queue has only the disk to go by, so finding the item proves that its folder and
    // record both outlived the wipe.
    const next = newProcessQueue();
    await next.load('ann');
    expect(states(next)).toEqual([['Launched with.pdf', 'waiting']]);
  });
});

describe('shares', () => {
  it('go into the queue as they arrive, before anyone has signed in, and are released', async () => {
    const source = new FakeShareIntent();
    queue.takeSharesFrom(source);
    // The second call finds the source already known and subscribes no further listener.
    queue.takeSharesFrom(source);
    const release = jest.fn(async () => undefined);
    source.receive([
      { name: 'Receipt.jpg', path: localFile('r.jpg'), release },
      { name: 'cloud.pdf', path: null },
    ]);
    // Asked for after the shares arrive, since it covers only those handed over up to the call.
    await queue.sharesTaken();

    expect(queue.items().map((item: UploadItem) => item.name)).toEqual(['Receipt.jpg']);
    expect(release).toHaveBeenCalledTimes(1);
    expect(queue.takeNotices()).toEqual(['Unable to access the selected file.\ncloud.pdf']);
    expect(source.take()).toEqual([]);
  });
});

/*
 * Runs QueueRunner against a real UploadQueue whose upload function answers from a script kept per
 * file name. A test fills `answers` before the file in question is sent, puts files in through
 * takeIn or queue.add, and then checks the names that reached the upload function and what the
 * recording screen was asked to do. The platform, the script, the sent names and the queue are
 * made anew for each test, so nothing carries over. Where timing matters, a deferred holds an
 * upload open while the test looks at the run halfway.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ApiException } from '../../api/ApiException';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { resetPlatform } from '../../platform/registry';
import { deferred, type Deferred } from '../../platform/ScriptedAnswers';
import { UploadQueue } from '../../uploads/UploadQueue';
import type { UploadBatch, UploadProgress } from './homeTypes';
import { QueueRunner, type QueueRunnerScreen } from './QueueRunner';

/** How the portal answers one upload: progress reports of (sent, total), then a name or a failure. */
interface Answer {
  readonly progress?: readonly (readonly [number, number])[];
  /**
   * A string is the stored name, which the success message then uses; null or nothing leaves the
   * file's own name there; an Error is thrown as the upload's failure.
   */
  readonly result?: string | null | Error;
  /** Held until the test lets it go. */
  readonly held?: Deferred<void>;
}

let node: NodePlatform;
let answers: Map<string, Answer>;
let sentNames: string[];
let queue: UploadQueue;

beforeEach(() => {
  resetPlatform();
  node = installNodePlatform();
  answers = new Map();
  sentNames = [];
  queue = new UploadQueue(async (_path, name, onProgress) => {
    // Noted before the answer is held, so a name in `sentNames` means that its upload has begun,
    // not that it has ended.
    sentNames.push(name);
    const answer = answers.get(name) ?? {};
    for (const [sent, total] of answer.progress ?? []) onProgress(sent, total);
    await answer.held?.promise;
    if (answer.result instanceof Error) throw answer.result;
    return answer.result ?? null;
  });
});

afterEach(() => {
  queue.close();
  resetPlatform();
});

/** A screen that records what the runner asks of it; its flags are the screen's state. */
function testScreen() {
  const flags = {
    shown: true,
    unlocked: true,
    authenticating: false,
    loggingOut: false,
    opening: false,
  };
  const seen = {
    messages: [] as string[],
    reloads: 0,
    returnsToLogin: 0,
    progress: [] as UploadProgress[],
    batches: [] as UploadBatch[],
  };
  // The runner needs the screen in its constructor, so `update` has to cope with there being no
  // runner yet.
  let runner: QueueRunner | null = null;
  const screen: QueueRunnerScreen = {
    isShown: () => flags.shown,
    isUnlocked: () => flags.unlocked,
    isAuthenticating: () => flags.authenticating,
    isLoggingOut: () => flags.loggingOut,
    isOpening: () => flags.opening,
    update: (change) => {
      // Keeps the contract of `update`: once the screen is gone, the change itself is not applied
      // either.
      if (!flags.shown) return;
      // The runner puts a new object in place for each change, so comparing references finds every
      // new value, even one with equal numbers. Resets to null are not recorded.
      const before = runner && { progress: runner.progress, batch: runner.batch };
      change();
      if (runner?.progress && runner.progress !== before?.progress) {
        seen.progress.push(runner.progress);
      }
      if (runner?.batch && runner.batch !== before?.batch) seen.batches.push(runner.batch);
    },
    show: (text) => seen.messages.push(text),
    reportFailure: async (error) => {
      seen.messages.push(`reported: ${String(error)}`);
    },
    reloadList: async () => {
      seen.reloads += 1;
    },
    // The session's wipe takes the screen away.
    returnToLogin: async () => {
      seen.returnsToLogin += 1;
      // From here `isShown` is false, which stops the run and any later `send`.
      flags.shown = false;
    },
  };
  runner = new QueueRunner(queue, screen);
  return { runner, flags, seen };
}

/** A file of `size` bytes, handed over as the client's own. */
function picked(name: string, size = 10) {
  const path = join(node.tempDir, `picked-${name}`);
  // One byte per character, so `size` is the file's exact length; the progress test counts on
  // that.
  writeFileSync(path, 'x'.repeat(size));
  return { name, path, owned: false };
}

describe('a run of the queue', () => {
  it.each<[string, readonly (string | null | Error)[], readonly string[], number]>([
    ['one sent', ['Stored.pdf'], ['Stored.pdf uploaded successfully.'], 1],
    [
      'two sent',
      [null, null],
      [
        'a.pdf uploaded successfully.',
        'b.pdf uploaded successfully.',
        '2 files uploaded successfully.',
      ],
      1,
    ],
    [
      'one of two failed',
      [null, new ApiException('Too large.', 413)],
      ['a.pdf uploaded successfully.', 'Too large.', '1 of 2 files uploaded.'],
      1,
    ],
    [
      'both failed, so no reload',
      [new Error('reset'), new Error('reset')],
      [
        'Unable to upload the selected document.\nReset.',
        'Unable to upload the selected document.\nReset.',
        '0 of 2 files uploaded.',
      ],
      0,
    ],
  ])(
    '%s: each outcome in its own words, the count after several, one reload',
    async (_case, results, messages, reloads) => {
      // As many files as results, so one table serves runs of one and of two.
      const names = ['a.pdf', 'b.pdf'].slice(0, results.length);
      names.forEach((name, index) => answers.set(name, { result: results[index] }));
      const { runner, seen } = testScreen();

      await runner.takeIn(
        'upload',
        names.map((name) => picked(name)),
      );

      expect(sentNames).toEqual(names);
      // The closing count appears only when more than one file was tried: 'one sent' ends with its
      // own message, while one success out of two adds "1 of 2 files uploaded."
      expect(seen.messages).toEqual(messages);
      expect(seen.reloads).toBe(reloads);
      expect([runner.isUploading, runner.progress, runner.batch]).toEqual([false, null, null]);
    },
  );

  it('returns to sign-in on a 401 without a word, and sends nothing more', async () => {
    answers.set('a.pdf', { result: new ApiException('Session expired.', 401) });
    const { runner, seen } = testScreen();

    await runner.takeIn('upload', [picked('a.pdf'), picked('b.pdf')]);

    // A run that leaves items waiting is followed by another `send` that takeIn does not await;
    // this pause gives it time to send b.pdf if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sentNames).toEqual(['a.pdf']);
    expect(seen).toMatchObject({ messages: [], reloads: 0, returnsToLogin: 1 });
  });

  it.each<[string, (flags: ReturnType<typeof testScreen>['flags']) => void]>([
    ['locked', (flags) => (flags.unlocked = false)],
    ['still unlocking', (flags) => (flags.authenticating = true)],
    ['signing out', (flags) => (flags.loggingOut = true)],
    ['opening a document', (flags) => (flags.opening = true)],
    ['gone', (flags) => (flags.shown = false)],
  ])('waits while the screen is %s, and goes when asked again after', async (_case, hold) => {
    const { runner, flags, seen } = testScreen();
    // Added straight to the queue, with no listener subscribed, so nothing is sent until the test
    // calls `send`.
    await queue.add({ ...picked('a.pdf'), source: 'share' });
    hold(flags);

    // Locked, unlocking and gone end the call before the queue is opened; signing out and opening
    // a document are looked at after that.
    await runner.send();
    expect(sentNames).toEqual([]);
    expect(runner.isUploading).toBe(false);

    Object.assign(flags, { shown: true, unlocked: true, authenticating: false });
    Object.assign(flags, { loggingOut: false, opening: false });
    await runner.send();
    expect(sentNames).toEqual(['a.pdf']);
    expect(seen.messages).toEqual(['a.pdf uploaded successfully.']);
  });

  it('lets every caller that asks during a run wait for that one run', async () => {
    const held = deferred<void>();
    answers.set('a.pdf', { held });
    const { runner } = testScreen();
    await queue.add({ ...picked('a.pdf'), source: 'share' });

    const first = runner.send();
    // Once the upload has begun, the run is registered, so the second call finds it and joins it.
    await waitUntil(() => sentNames.length === 1);
    let secondEnded = false;
    const second = runner.send().then(() => (secondEnded = true));
    expect(runner.isUploading).toBe(true);
    // Long enough for the second call to get past opening the queue and end too early, if it did
    // not wait for the run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondEnded).toBe(false);

    held.resolve();
    await Promise.all([first, second]);
    expect(sentNames).toEqual(['a.pdf']);
  });
});

describe('what the add row shows of a run', () => {
  it('counts a file handed over during the run into "file N of M"', async () => {
    const held = deferred<void>();
    answers.set('a.pdf', { held });
    const { runner, seen } = testScreen();
    // `queueChanged` recounts the batch, and starts a run itself when something waits and none is
    // going; the `send` below then joins that run.
    queue.subscribe(() => runner.queueChanged());
    await queue.add({ ...picked('a.pdf'), source: 'share' });
    await queue.add({ ...picked('b.pdf'), source: 'share' });

    const run = runner.send();
    await waitUntil(() => sentNames.length === 1);
    expect(runner.batch).toEqual({ index: 1, count: 2 });
    await queue.add({ ...picked('c.pdf'), source: 'share' });
    // The item on its way is among the pending ones, so the recount takes it off once: 1 - 1 + 3 =
    // 3.
    expect(runner.batch).toEqual({ index: 1, count: 3 });
    held.resolve();
    await run;

    expect(sentNames).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    // Each recount makes a new batch object, so the same pair can be recorded more than once; only
    // the presence of these four is checked.
    expect(seen.batches.map((batch) => `${batch.index}/${batch.count}`)).toEqual(
      expect.arrayContaining(['1/2', '1/3', '2/3', '3/3']),
    );
    expect(runner.batch).toBeNull();
  });

  it('moves one bar over the whole run, at most once per whole percent', async () => {
    // The request is larger than the file (the envelope); the bar counts the file's bytes.
    const steps = (count: number, total: number) =>
      Array.from({ length: count + 1 }, (_, step) => [(total * step) / count, total] as const);
    // 601 reports for 300 bytes, half a byte apiece. One percent of the 400-byte run is 4 bytes,
    // so about eight reports share each rebuild.
    answers.set('a.pdf', { progress: steps(600, 600) });
    // Here 200 request bytes stand for 100 file bytes: halfway, at 100 of 200, the bar is at 300 +
    // 50 = 350 of 400.
    answers.set('b.pdf', { progress: steps(600, 200) });
    const { runner, seen } = testScreen();

    await runner.takeIn('upload', [picked('a.pdf', 300), picked('b.pdf', 100)]);

    const shown = seen.progress;
    // The total holds still between files because a sent file's bytes move from the pending sum to
    // the sent sum: 0 + 400, then 300 + 100.
    expect(shown.every((progress) => progress.total === 400)).toBe(true);
    // Equal to its own sorted copy, so the bar does not step back when the second file starts.
    // Each file gets a new reporter with no percent shown yet, which is why 75 comes twice.
    expect(shown.map((progress) => progress.sent)).toEqual(
      [...shown.map((progress) => progress.sent)].sort((a, b) => a - b),
    );
    // Only the last report, the whole run sent, may come again in the same percent.
    const percents = shown
      .filter((progress, index) => progress.sent !== shown[index - 1]?.sent || progress.sent < 400)
      .map((progress) => Math.floor((progress.sent * 100) / 400));
    // 0 to 75 while the first goes; 75 again as the second starts, then on to 100.
    expect(percents).toEqual([
      ...Array.from({ length: 76 }, (_, percent) => percent),
      ...Array.from({ length: 26 }, (_, percent) => 75 + percent),
    ]);
    expect(shown.at(-1)).toEqual({ sent: 400, total: 400, name: 'b.pdf' });
    // The first entry is 0 percent, so index 10 is 10 percent, well within the first file's share.
    expect(shown[10]?.name).toBe('a.pdf');
  });
});

async function waitUntil(ok: () => boolean): Promise<void> {
  // Polls for about a second at most. The condition is tested once more after the loop, since it
  // may have come true during the last pause.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!ok()) throw new Error('It never happened.');
}

/**
 * The upload queue and the portal client in a process of their own, for bench/uploadQueue.ts:
 * the same file sent by `uploadFile` directly and through the queue (staged, then sent), each
 * with its time and how much the resident set grew, the copied rounds step by step, and a
 * few batches of a hundred small files through the queue, each with the queue's own share of
 * the time. Prints one JSON line.
 *
 *   queueClient.ts BASE_URL TEMP_DIR USER PASSWORD LARGE_FILE SMALL_COUNT ROUNDS SMALL_BATCHES
 */
import {
  constants,
  closeSync,
  copyFileSync,
  fsyncSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PortalClient } from '../../mobile/src/api/ApiService';
import type { FileSystem } from '../../mobile/src/platform/fileSystem/types';
import { installNodePlatform } from '../../mobile/src/platform/node';
import { platform, registerPlatformService } from '../../mobile/src/platform/registry';
import { UploadQueue } from '../../mobile/src/uploads/UploadQueue';

const [baseUrl, tempDir, user, password, largeFile, smallCount, roundCount, smallBatchCount] =
  process.argv.slice(2);
if (
  !baseUrl ||
  !tempDir ||
  !user ||
  !password ||
  !largeFile ||
  !smallCount ||
  !roundCount ||
  !smallBatchCount
) {
  throw new Error(
    'usage: queueClient.ts BASE_URL TEMP_DIR USER PASSWORD LARGE_FILE SMALL_COUNT ROUNDS SMALL_BATCHES',
  );
}
const api = new PortalClient({ baseUrl });
installNodePlatform({ tempDir });

/**
 * When each step of the round being timed began and ended, in ms from its start: every call
 * into the file service (`copyFile>`, `copyFile<`; a second call of the same name is
 * `writeRecord#2>`), the sender's start and answer, the first bytes the socket took. A wrapper
 * around the file service the queue uses, so that the queue itself is timed as it is.
 */
let marks: Record<string, number> | null = null;
let roundStart = 0;
function mark(name: string): void {
  // Only inside a timed round: the small files are not slowed by a growing list.
  if (marks === null) return;
  let key = name;
  for (let n = 2; key in marks; n++) key = name.replace(/([<>])$/, `#${n}$1`);
  marks[key] = performance.now() - roundStart;
}
const fileSystem = platform('fileSystem');
const timedFileSystem = Object.fromEntries(
  Object.entries(fileSystem).map(([key, value]) => [
    key,
    typeof value !== 'function'
      ? value
      : async (...args: unknown[]) => {
          mark(`${key}>`);
          try {
            return (await (value as (...a: unknown[]) => Promise<unknown>).apply(
              fileSystem,
              args,
            )) as unknown;
          } finally {
            mark(`${key}<`);
          }
        },
  ]),
) as unknown as FileSystem;
registerPlatformService('fileSystem', timedFileSystem);

/** The first bytes out marked, then `onProgress` as given. */
function markingFirstBytes(
  onProgress?: (sent: number, total: number) => void,
): (sent: number, total: number) => void {
  let first = true;
  return (sent, total) => {
    if (first) {
      first = false;
      mark('firstBytes');
    }
    onProgress?.(sent, total);
  };
}

/** Time spent inside the sender, that is in `uploadFile`: the rest is the queue's own. */
let sendingMs = 0;
const queue = new UploadQueue(async (file, name, onProgress, signal) => {
  const started = performance.now();
  mark('send>');
  try {
    return await api.uploadFile(file, name, markingFirstBytes(onProgress), signal);
  } finally {
    sendingMs += performance.now() - started;
    mark('send<');
  }
});

/** What the portal stored in the rounds: deleted after each, outside the time (see below). */
const stored: string[] = [];
async function upload(file: string, name: string): Promise<void> {
  stored.push((await api.uploadFile(file, name, markingFirstBytes())) ?? name);
}

function rssKiB(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  return match ? Number(match[1]) * 1024 : process.memoryUsage.rss();
}

/**
 * Time and resident-set growth of `work`, the kernel's high-water mark reset first, with the
 * marks of its steps.
 */
async function measured(
  work: () => Promise<unknown>,
): Promise<{ ms: number; grew: number; marks: Record<string, number> }> {
  writeFileSync('/proc/self/clear_refs', '5');
  const before = rssKiB('VmRSS');
  const taken: Record<string, number> = {};
  marks = taken;
  const started = performance.now();
  roundStart = started;
  try {
    await work();
  } finally {
    marks = null;
  }
  const ms = performance.now() - started;
  return { ms, grew: rssKiB('VmHWM') - before, marks: taken };
}

/** One round as the client reports it; bench/uploadQueue.ts reads the same shape. */
export type Run = {
  ms: number;
  grew: number;
  /** When each step began (`name>`) and ended (`name<`), ms from the round's start. */
  marks: Record<string, number>;
  stagingMs?: number;
  cleanupMs?: number;
};

/**
 * Handed over and sent, timed and measured to the answer, with the hand-over's own share (for a
 * picked file, the copy) beside it; then the sent copy's deletion, which runs after the answer,
 * beside the next send, is waited for outside the time and told apart.
 */
async function throughQueue(file: string, name: string, owned: boolean): Promise<Run> {
  let stagingMs = 0;
  const run = await measured(async () => {
    const started = performance.now();
    await queue.add({ name, path: file, source: 'upload', owned });
    stagingMs = performance.now() - started;
    mark('added');
    const outcome = await queue.sendNext();
    if (outcome?.kind !== 'sent')
      throw new Error(`the queue did not send ${name}: ${outcome?.kind}`);
    stored.push(outcome.storedName ?? name);
  });
  const started = performance.now();
  await queue.cleanedUp();
  return { ...run, stagingMs, cleanupMs: performance.now() - started };
}

/** Written through to the disk, so that no later round pays for writing it back. */
function copyThrough(from: string, to: string): void {
  copyFileSync(from, to);
  const fd = openSync(to, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The portal's copies of the round, deleted before the next: a hundred uploads of 64 MiB left
 * on its disk would pile up several GiB of pages waiting to be written back, and once the
 * kernel starts writing them out, that meets the later rounds and not the first ones.
 */
async function deleteStored(): Promise<void> {
  for (const name of stored.splice(0)) await api.deleteFile(name);
}

export type SmallBatch = {
  count: number;
  ms: number;
  sendingMs: number;
  stagingMs: number;
  cleanupMs: number;
};

/** `count` copies of one small file handed to the queue, then sent one by one and cleaned up. */
async function smallBatch(count: number, file: string, prefix: string): Promise<SmallBatch> {
  sendingMs = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++)
    await queue.add({ name: `${prefix}-${i}.txt`, path: file, source: 'upload', owned: false });
  const stagingMs = performance.now() - started;
  while ((await queue.sendNext()) !== null);
  const sentAt = performance.now();
  // Every sent copy deleted too: that is the queue's own work, wherever it ran.
  await queue.cleanedUp();
  const ms = performance.now() - started;
  return { count, ms, sendingMs, stagingMs, cleanupMs: performance.now() - sentAt };
}

async function main() {
  await api.login(user!, password!);
  const warmUp = path.join(tempDir!, 'warm-up.bin');
  writeFileSync(warmUp, Buffer.alloc(64 * 1024, 7));
  await api.uploadFile(warmUp, 'warm-up.bin');
  await throughQueue(warmUp, 'warm-up-queue.bin', false);

  const rounds = Number(roundCount);
  const direct: Run[] = [];
  const copied: Run[] = [];
  const moved: Run[] = [];
  const copyAlone: Run[] = [];
  const fresh: Run[] = [];
  const kinds = [
    (round: number) => measured(() => upload(largeFile!, `direct-${round}.bin`)),
    (round: number) => throughQueue(largeFile!, `copied-${round}.bin`, false),
    (round: number) => {
      // The app's own copy (a photo, a scan, a share), which is moved in, not copied: made
      // before its round's time starts and written through, so that no round pays for writing
      // it to disk.
      const own = path.join(tempDir!, `own-${round}.bin`);
      copyThrough(largeFile!, own);
      return throughQueue(own, `moved-${round}.bin`, true);
    },
    async (round: number) => {
      // The kernel's copy by itself, as the file service asks for it, without the queue's
      // progress reading beside it: what is left of the copy step that the queue cannot cut.
      const copy = path.join(tempDir!, `alone-${round}.bin`);
      const run = await measured(() => copyFile(largeFile!, copy, constants.COPYFILE_FICLONE));
      rmSync(copy);
      return run;
    },
    async (round: number) => {
      // `uploadFile` alone, of a copy made by the kernel just before, as the queue's is, and
      // not yet written back: what sending a fresh copy costs by itself, queue or not.
      const copy = path.join(tempDir!, `fresh-${round}.bin`);
      copyFileSync(largeFile!, copy);
      const run = await measured(() => upload(copy, `fresh-${round}.bin`));
      rmSync(copy);
      return run;
    },
  ];
  // One round of each untimed: the first large upload of a process meets cold code and pools.
  for (const kind of kinds) await kind(rounds);
  await deleteStored();
  for (let round = 0; round < rounds; round++) {
    // Who goes first turns round, so that none always meets the others' leftovers.
    const runs: Run[] = [];
    for (let k = 0; k < kinds.length; k++) {
      const kind = (round + k) % kinds.length;
      runs[kind] = await kinds[kind]!(round);
    }
    direct.push(runs[0]!);
    copied.push(runs[1]!);
    moved.push(runs[2]!);
    copyAlone.push(runs[3]!);
    fresh.push(runs[4]!);
    await deleteStored();
  }

  // The small files meet the file service itself, with no timing wrapper around each call.
  registerPlatformService('fileSystem', fileSystem);
  const count = Number(smallCount);
  const small = path.join(tempDir!, 'small.txt');
  writeFileSync(small, 'a receipt, a few hundred bytes long. '.repeat(10));
  // The queue's own share is what is left of a batch's time once the sends are taken out: a
  // small difference of two larger times, so one batch alone moves by a quarter from run to run.
  const batches: SmallBatch[] = [];
  for (let batch = 0; batch < Number(smallBatchCount); batch++) {
    batches.push(await smallBatch(count, small, `small-${batch}`));
  }

  process.stdout.write(
    `${JSON.stringify({ direct, copied, moved, copyAlone, fresh, small: batches })}\n`,
  );
  queue.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);

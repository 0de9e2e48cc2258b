/**
 * The upload queue and the portal client in a process of their own, for bench/uploadQueue.ts:
 * the same file sent by `uploadFile` directly and through the queue (staged, then sent), each
 * with its time and how much the resident set grew, and a hundred small files through the queue
 * with the queue's own share of the time. Prints one JSON line.
 *
 *   queueClient.ts BASE_URL TEMP_DIR USER PASSWORD LARGE_FILE SMALL_COUNT
 */
import { closeSync, copyFileSync, fsyncSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PortalClient } from '../../mobile/src/api/ApiService';
import { installNodePlatform } from '../../mobile/src/platform/node';
import { UploadQueue } from '../../mobile/src/uploads/UploadQueue';

const [baseUrl, tempDir, user, password, largeFile, smallCount] = process.argv.slice(2);
if (!baseUrl || !tempDir || !user || !password || !largeFile || !smallCount) {
  throw new Error('usage: queueClient.ts BASE_URL TEMP_DIR USER PASSWORD LARGE_FILE SMALL_COUNT');
}
const api = new PortalClient({ baseUrl });
installNodePlatform({ tempDir });

/** Time spent inside the sender, that is in `uploadFile`: the rest is the queue's own. */
let sendingMs = 0;
const queue = new UploadQueue(async (file, name, onProgress, signal) => {
  const started = performance.now();
  try {
    return await api.uploadFile(file, name, onProgress, signal);
  } finally {
    sendingMs += performance.now() - started;
  }
});

function rssKiB(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  return match ? Number(match[1]) * 1024 : process.memoryUsage.rss();
}

/** Time and resident-set growth of `work`, the kernel's high-water mark reset first. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; grew: number }> {
  writeFileSync('/proc/self/clear_refs', '5');
  const before = rssKiB('VmRSS');
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { ms, grew: rssKiB('VmHWM') - before };
}

type Run = { ms: number; grew: number; stagingMs?: number; cleanupMs?: number };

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
    const outcome = await queue.sendNext();
    if (outcome?.kind !== 'sent')
      throw new Error(`the queue did not send ${name}: ${outcome?.kind}`);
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

async function main() {
  await api.login(user!, password!);
  const warmUp = path.join(tempDir!, 'warm-up.bin');
  writeFileSync(warmUp, Buffer.alloc(64 * 1024, 7));
  await api.uploadFile(warmUp, 'warm-up.bin');
  await throughQueue(warmUp, 'warm-up-queue.bin', false);

  // Each round's three uploads of a fifth of a second or so swing by a fifth either way on a
  // shared machine: fifteen rounds give a median that holds from one run to the next.
  const rounds = 15;
  const direct: Run[] = [];
  const copied: Run[] = [];
  const moved: Run[] = [];
  const kinds = [
    (round: number) => measured(() => api.uploadFile(largeFile!, `direct-${round}.bin`)),
    (round: number) => throughQueue(largeFile!, `copied-${round}.bin`, false),
    (round: number) => {
      // The app's own copy (a photo, a scan, a share), which is moved in, not copied: made
      // before its round's time starts and written through, so that no round pays for writing
      // it to disk.
      const own = path.join(tempDir!, `own-${round}.bin`);
      copyThrough(largeFile!, own);
      return throughQueue(own, `moved-${round}.bin`, true);
    },
  ];
  // One round of each untimed: the first large upload of a process meets cold code and pools.
  for (const kind of kinds) await kind(rounds);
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
  }

  const count = Number(smallCount);
  const small = path.join(tempDir!, 'small.txt');
  writeFileSync(small, 'a receipt, a few hundred bytes long. '.repeat(10));
  sendingMs = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++)
    await queue.add({ name: `small-${i}.txt`, path: small, source: 'upload', owned: false });
  const stagingMs = performance.now() - started;
  while ((await queue.sendNext()) !== null);
  const sentAt = performance.now();
  // Every sent copy deleted too: that is the queue's own work, wherever it ran.
  await queue.cleanedUp();
  const smallMs = performance.now() - started;
  const cleanupMs = performance.now() - sentAt;

  process.stdout.write(
    `${JSON.stringify({ direct, copied, moved, small: { count, ms: smallMs, sendingMs, stagingMs, cleanupMs } })}\n`,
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

/**
 * The upload queue and the portal client in a process of their own, for bench/uploadQueue.ts:
 * the same file sent by `uploadFile` directly and through the queue (staged, then sent), each
 * with its time and how much the resident set grew, and a hundred small files through the queue
 * with the queue's own share of the time. Prints one JSON line.
 *
 *   queueClient.ts BASE_URL TEMP_DIR USER PASSWORD LARGE_FILE SMALL_COUNT
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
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

async function throughQueue(file: string, name: string, owned: boolean): Promise<void> {
  await queue.add({ name, path: file, source: 'upload', owned });
  const outcome = await queue.sendNext();
  if (outcome?.kind !== 'sent') throw new Error(`the queue did not send ${name}: ${outcome?.kind}`);
}

async function main() {
  await api.login(user!, password!);
  const warmUp = path.join(tempDir!, 'warm-up.bin');
  writeFileSync(warmUp, Buffer.alloc(64 * 1024, 7));
  await api.uploadFile(warmUp, 'warm-up.bin');
  await throughQueue(warmUp, 'warm-up-queue.bin', false);

  // Alternated, so that neither side always meets a warmer disk cache.
  const direct: { ms: number; grew: number }[] = [];
  const copied: { ms: number; grew: number }[] = [];
  const moved: { ms: number; grew: number }[] = [];
  const rounds = 5;
  // The app's own copies (a photo, a scan, a share), which are moved in, not copied: made
  // before any round, so that no round pays for writing them back to disk.
  const own = Array.from({ length: rounds }, (_, round) => path.join(tempDir!, `own-${round}.bin`));
  for (const copy of own) copyFileSync(largeFile!, copy);
  for (let round = 0; round < rounds; round++) {
    direct.push(await measured(() => api.uploadFile(largeFile!, `direct-${round}.bin`)));
    copied.push(await measured(() => throughQueue(largeFile!, `copied-${round}.bin`, false)));
    moved.push(await measured(() => throughQueue(own[round]!, `moved-${round}.bin`, true)));
  }

  const count = Number(smallCount);
  const small = path.join(tempDir!, 'small.txt');
  writeFileSync(small, 'a receipt, a few hundred bytes long. '.repeat(10));
  sendingMs = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++)
    await queue.add({ name: `small-${i}.txt`, path: small, source: 'upload', owned: false });
  while ((await queue.sendNext()) !== null);
  const smallMs = performance.now() - started;

  process.stdout.write(
    `${JSON.stringify({ direct, copied, moved, small: { count, ms: smallMs, sendingMs } })}\n`,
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

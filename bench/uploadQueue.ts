import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import { testFile } from './lib/files';
import { Portal } from './lib/portal';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median } from './lib/stats';

const largeSize = 64 * 1024 * 1024;
const timeGoal = 1.1;
const memoryGoalBytes = 4 * 1024 * 1024;
const smallCount = 100;
const perItemGoalMs = 5;

type Run = { ms: number; grew: number; stagingMs?: number; cleanupMs?: number };
type Answer = {
  direct: Run[];
  copied: Run[];
  moved: Run[];
  small: { count: number; ms: number; sendingMs: number; stagingMs: number; cleanupMs: number };
};

/**
 * What going through the upload queue costs over `uploadFile` alone: a 64 MiB file (the client's
 * own, so copied into the queue; and the app's own, moved in), in time and in peak memory, and
 * a hundred small files, with the queue's own time per item (all of it but the requests).
 */
export async function uploadQueue(ctx: BenchContext): Promise<FigureRow[]> {
  const portal = await Portal.start(ctx, 'upload-queue', { maxUploadBytes: largeSize });
  let answer: Answer;
  try {
    const tempDir = path.join(ctx.workDir, 'upload-queue-client-tmp');
    mkdirSync(tempDir, { recursive: true });
    const { stdout } = await ctx.processes.check(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ctx.root, 'bench/clients/queueClient.ts'),
        portal.url,
        tempDir,
        portal.user.id,
        portal.user.password,
        testFile(ctx.workDir, largeSize),
        String(smallCount),
      ],
      { cwd: ctx.root },
    );
    answer = JSON.parse(stdout.trim().split('\n').pop()!) as Answer;
  } finally {
    await portal.stop();
  }
  const ratio = (runs: Run[]) =>
    median(runs.map((run, index) => run.ms / answer.direct[index]!.ms));
  const extra = (runs: Run[]) =>
    median(runs.map((run, index) => run.grew - answer.direct[index]!.grew));
  const copiedRatio = ratio(answer.copied);
  // What the copied rounds would be without the copy itself: the kernel's copy of 64 MiB takes
  // its time however the queue is built, and this tells that share from the queue's own.
  const sendOnlyRatio = median(
    answer.copied.map((run, index) => (run.ms - (run.stagingMs ?? 0)) / answer.direct[index]!.ms),
  );
  const movedRatio = ratio(answer.moved);
  const copiedExtra = extra(answer.copied);
  const movedExtra = extra(answer.moved);
  const { count, ms, sendingMs, stagingMs, cleanupMs } = answer.small;
  const perItem = (ms - sendingMs) / count;
  const ms0 = (runs: Run[]) => runs.map((run) => `${run.ms.toFixed(0)} ms`).join(', ');
  const medianOf = (runs: Run[], pick: (run: Run) => number | undefined) =>
    median(runs.map((run) => pick(run) ?? 0)).toFixed(0);
  return [
    {
      figure: `Upload of ${formatBytes(largeSize)} through the queue / uploadFile`,
      measured: `${copiedRatio.toFixed(2)}× time, ${formatBytes(Math.max(0, copiedExtra))} more peak memory (copied); ${movedRatio.toFixed(2)}× (moved)`,
      goal: `time ≤ ${timeGoal}×, extra peak memory ≤ ${formatBytes(memoryGoalBytes)}`,
      verdict: verdictOf(
        Math.max(copiedRatio, movedRatio) <= timeGoal &&
          Math.max(copiedExtra, movedExtra) <= memoryGoalBytes,
      ),
      detail: `${loadNote()}; median of ${answer.direct.length} rounds in one client process against the reference portal, after one untimed round of each, who goes first turning round; uploadFile ${ms0(answer.direct)}; a picked file copied into the queue, then sent, ${ms0(answer.copied)} (the copy ${medianOf(answer.copied, (run) => run.stagingMs)} ms of it, median; without it ${sendOnlyRatio.toFixed(2)}×); the app's own copy moved in, then sent, ${ms0(answer.moved)} (the move ${medianOf(answer.moved, (run) => run.stagingMs)} ms); each timed to the answer, the sent copy's deletion after it (beside the next send) ${medianOf([...answer.copied, ...answer.moved], (run) => run.cleanupMs)} ms, untimed; extra peak RSS ${formatBytes(Math.max(0, copiedExtra))} copied, ${formatBytes(Math.max(0, movedExtra))} moved`,
    },
    {
      figure: `${count} small files through the queue`,
      measured: `${((count * 1000) / ms).toFixed(0)} items/s, the queue's own ${perItem.toFixed(2)} ms per item`,
      goal: `queue's own time ≤ ${perItemGoalMs} ms per item`,
      verdict: verdictOf(perItem <= perItemGoalMs),
      detail: `${loadNote()}; ${count} files of 370 bytes handed over (copied) and then sent one by one: ${ms.toFixed(0)} ms in all until the last sent copy was deleted, ${sendingMs.toFixed(0)} ms of it inside uploadFile; the rest is the queue's: taking all in ${stagingMs.toFixed(0)} ms, records and deletes beside the sends, the deletes left after the last answer ${cleanupMs.toFixed(0)} ms`,
    },
  ];
}

import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Run, SmallBatch } from './clients/queueClient';
import type { BenchContext } from './lib/context';
import { testFile } from './lib/files';
import { Portal } from './lib/portal';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median, withSpread } from './lib/stats';
import { planUploadSides } from './lib/uploadDriver';

const largeSize = 64 * 1024 * 1024;
const timeGoal = 1.1;
const memoryGoalBytes = 4 * 1024 * 1024;
const smallCount = 100;
const perItemGoalMs = 5;
/**
 * Each round's uploads of a fifth of a second or so swing by a fifth either way on a shared
 * machine: twenty-five rounds give a median that holds from one run to the next. The smoke run
 * only shows that the figure still runs.
 */
const fullRounds = 25;
const quickRounds = 3;
/** Batches of the small files: their median holds where one batch moved by a quarter. */
const fullSmallBatches = 7;
const quickSmallBatches = 1;

type Answer = {
  direct: Run[];
  copied: Run[];
  moved: Run[];
  copyAlone: Run[];
  fresh: Run[];
  small: SmallBatch[];
};

/**
 * What going through the upload queue costs over `uploadFile` alone: a 64 MiB file (the client's
 * own, so copied into the queue; and the app's own, moved in), in time and in peak memory, and
 * a hundred small files, with the queue's own time per item (all of it but the requests).
 */
export async function uploadQueue(ctx: BenchContext): Promise<FigureRow[]> {
  const cpus = planUploadSides();
  const pinned = cpus.describe({ portal: 'the portal', uploader: 'the client' });
  const portal = await Portal.start(ctx, 'upload-queue', {
    maxUploadBytes: largeSize,
    cpus: cpus.list('portal') ?? undefined,
  });
  let answer: Answer;
  const restoreOwnCpus = cpus.keepOff();
  try {
    const tempDir = path.join(ctx.workDir, 'upload-queue-client-tmp');
    mkdirSync(tempDir, { recursive: true });
    const [command, args] = cpus.command('uploader', process.execPath, [
      '--import',
      'tsx',
      path.join(ctx.root, 'bench/clients/queueClient.ts'),
      portal.url,
      tempDir,
      portal.user.id,
      portal.user.password,
      testFile(ctx.workDir, largeSize),
      String(smallCount),
      String(ctx.options.quick ? quickRounds : fullRounds),
      String(ctx.options.quick ? quickSmallBatches : fullSmallBatches),
    ]);
    const { stdout } = await ctx.processes.check(command, args, { cwd: ctx.root });
    answer = JSON.parse(stdout.trim().split('\n').pop()!) as Answer;
  } finally {
    restoreOwnCpus();
    await portal.stop();
  }
  const ratio = (runs: Run[]) =>
    median(runs.map((run, index) => run.ms / answer.direct[index]!.ms));
  const extra = (runs: Run[]) =>
    median(runs.map((run, index) => run.grew - answer.direct[index]!.grew));
  const copiedRatio = ratio(answer.copied);
  const steps = copiedSteps(answer.copied);
  const directMs = median(answer.direct.map((run) => run.ms));
  // What the copied rounds would be without the copy itself: the kernel's copy of 64 MiB takes
  // its time however the queue is built, and this tells that share from the queue's own.
  const sendOnlyRatio = median(
    answer.copied.map(
      (run, index) => (run.ms - stepOf(run, 'copyFile')) / answer.direct[index]!.ms,
    ),
  );
  const copyShare = median(
    answer.copied.map((run, index) => stepOf(run, 'copyFile') / answer.direct[index]!.ms),
  );
  const movedRatio = ratio(answer.moved);
  const freshRatio = ratio(answer.fresh);
  const copiedExtra = extra(answer.copied);
  const movedExtra = extra(answer.moved);
  const perItemOf = (batch: SmallBatch) => (batch.ms - batch.sendingMs) / batch.count;
  const perItems = answer.small.map(perItemOf);
  const perItem = median(perItems);
  // The batch nearest the median speaks for the rest of the detail.
  const typical = answer.small.reduce((best, batch) =>
    Math.abs(perItemOf(batch) - perItem) < Math.abs(perItemOf(best) - perItem) ? batch : best,
  );
  const { count, ms, sendingMs, stagingMs, cleanupMs } = typical;
  const ms0 = (runs: Run[]) => runs.map((run) => `${run.ms.toFixed(0)} ms`).join(', ');
  const medianOf = (runs: Run[], pick: (run: Run) => number | undefined) =>
    median(runs.map((run) => pick(run) ?? 0)).toFixed(0);
  const f1 = (value: number) => value.toFixed(1);
  // The copy alone is more than the goal leaves, while the rest holds: say so, with the figures.
  const copyBound = copiedRatio > timeGoal && sendOnlyRatio <= timeGoal;
  const reason = copyBound
    ? `; missed by the copy alone: the kernel's copy of ${formatBytes(largeSize)} (one copy_file_range; this file system has no reflink) takes ${steps.copy.toFixed(0)} ms, ${copyShare.toFixed(2)}× of uploadFile's ${directMs.toFixed(0)} ms, more than the ${(timeGoal - 1).toFixed(2)}× the goal leaves, and must be whole, with its record, before the source is let go and the first byte leaves`
    : '';
  return [
    {
      figure: `Upload of ${formatBytes(largeSize)} through the queue / uploadFile`,
      measured: `${withSpread(answer.copied.map((run, index) => run.ms / answer.direct[index]!.ms))} time, ${formatBytes(Math.max(0, copiedExtra))} more peak memory (copied); ${movedRatio.toFixed(2)}× (moved)`,
      goal: `time ≤ ${timeGoal}×, extra peak memory ≤ ${formatBytes(memoryGoalBytes)}`,
      verdict: verdictOf(
        Math.max(copiedRatio, movedRatio) <= timeGoal &&
          Math.max(copiedExtra, movedExtra) <= memoryGoalBytes,
      ),
      detail: `${loadNote()}; median of ${answer.direct.length} rounds in one client process against the reference portal (its copies deleted after each round, untimed), after one untimed round of each, who goes first turning round; ${pinned}; uploadFile ${ms0(answer.direct)}; a picked file copied into the queue, then sent, ${ms0(answer.copied)}, step by step (median ms, timed around the file service's calls): size and room checks ${f1(steps.checks)}, the item's folder ${f1(steps.folder)}, the copy ${f1(steps.copy)} (the kernel's copy alone ${f1(median(answer.copyAlone.map((run) => run.ms)))}), the record ${f1(steps.record)}, on to the sender ("sending" written) ${f1(steps.handOver)}, the first bytes out ${f1(steps.firstBytes)} after (uploadFile alone ${f1(median(answer.direct.map((run) => run.marks.firstBytes ?? 0)))}), the send ${steps.send.toFixed(0)} ms against uploadFile's ${directMs.toFixed(0)}; without the copy ${sendOnlyRatio.toFixed(2)}×; uploadFile of a copy the kernel made just before, not yet written back, ${freshRatio.toFixed(2)}× (what a fresh copy costs the send, queue or not)${reason}; the app's own copy moved in, then sent, ${ms0(answer.moved)} (the move ${medianOf(answer.moved, (run) => run.stagingMs)} ms); each timed to the answer, the sent copy's deletion after it (beside the next send) ${medianOf([...answer.copied, ...answer.moved], (run) => run.cleanupMs)} ms, untimed; extra peak RSS ${formatBytes(Math.max(0, copiedExtra))} copied, ${formatBytes(Math.max(0, movedExtra))} moved`,
    },
    {
      figure: `${count} small files through the queue`,
      measured: `${((count * 1000) / ms).toFixed(0)} items/s, the queue's own ${perItems.length > 1 ? withSpread(perItems, ' ms') : `${perItem.toFixed(2)} ms`} per item`,
      goal: `queue's own time ≤ ${perItemGoalMs} ms per item`,
      verdict: verdictOf(perItem <= perItemGoalMs),
      detail: `${loadNote()}; ${pinned}; ${perItems.length > 1 ? `median (range) of ${perItems.length} batches` : 'one batch'} of ${count} files of 370 bytes, each handed over (copied) and then sent one by one; ${perItems.length > 1 ? 'the median batch' : 'the batch'}: ${ms.toFixed(0)} ms in all until the last sent copy was deleted, ${sendingMs.toFixed(0)} ms of it inside uploadFile; the rest is the queue's: taking all in ${stagingMs.toFixed(0)} ms, records and deletes beside the sends, the deletes left after the last answer ${cleanupMs.toFixed(0)} ms`,
    },
  ];
}

/** How long a step of a round took, from the marks of its start and end. */
function stepOf(run: Run, name: string): number {
  const began = run.marks[`${name}>`];
  const ended = run.marks[`${name}<`];
  return began === undefined || ended === undefined ? 0 : ended - began;
}

/**
 * Where a copied round's time goes, each step's median: the checks up to the folder, the folder,
 * the copy, the "waiting" record, the way on to the sender (the "sending" record among it), the
 * first bytes taken by the socket after the sender's start, and the send itself.
 */
function copiedSteps(runs: Run[]) {
  const of = (pick: (marks: Record<string, number>) => number) =>
    median(runs.map((run) => pick(run.marks)));
  const at = (marks: Record<string, number>, name: string) => marks[name] ?? 0;
  return {
    checks: of((m) => at(m, 'createDirectory>')),
    folder: of((m) => at(m, 'createDirectory<') - at(m, 'createDirectory>')),
    copy: of((m) => at(m, 'copyFile<') - at(m, 'copyFile>')),
    record: of((m) => at(m, 'writeRecord<') - at(m, 'writeRecord>')),
    handOver: of((m) => at(m, 'send>') - at(m, 'writeRecord<')),
    firstBytes: of((m) => at(m, 'firstBytes') - at(m, 'send>')),
    send: of((m) => at(m, 'send<') - at(m, 'send>')),
  };
}

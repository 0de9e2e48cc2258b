/**
 * `npm run bench`: runs each figure against its peer, prints the table and writes it to
 * bench/results/latest.md (a quick or partial run writes to a temporary file instead). Exits
 * non-zero only when a figure could not be measured because the bench broke; a missed goal is a
 * result, not a failure.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleWeight } from './bundleWeight';
import { downloadThroughput } from './downloadThroughput';
import type { BenchContext } from './lib/context';
import { parseOptions, usage } from './lib/options';
import { Processes } from './lib/processes';
import type { FigureRow } from './lib/report';
import { loadNote, renderResults, renderTable, Unavailable } from './lib/report';
import { listRendering } from './listRendering';
import { postgresLoad, postgresTransfer } from './postgresSetup';
import { serverLoad } from './serverLoad';
import { signInStart } from './signInStart';
import { uploadMemory } from './uploadMemory';
import { uploadQueue } from './uploadQueue';
import { uploadThroughput } from './uploadThroughput';

/**
 * A figure's `measure` returns its own rows, one or several. `title` and `goal` here reach the
 * table only when `measure` throws, so a changed threshold has to be changed in the figure's
 * module as well.
 */
type Figure = {
  id: string;
  title: string;
  goal: string;
  measure: (ctx: BenchContext) => Promise<FigureRow[]>;
};

/**
 * Figures run one at a time in this order, whatever order `options.only` names them in.
 */
const figures: Figure[] = [
  {
    id: 'upload-memory',
    title: 'Upload memory (peak RSS − RSS before), client − bare pipe; the portal',
    goal: 'client ≤ pipe + 4 MiB at each size; portal ≤ +32 MiB',
    measure: uploadMemory,
  },
  {
    id: 'upload-vs-curl',
    title: 'Upload time, client / curl',
    goal: '≤ 1.1×',
    measure: uploadThroughput,
  },
  {
    id: 'upload-queue',
    title: 'Upload through the queue / uploadFile alone',
    goal: '64 MiB: time ≤ 1.1×, extra peak memory ≤ 4 MiB; 100 small files: ≤ 5 ms of queue per item',
    measure: uploadQueue,
  },
  {
    id: 'download-vs-nginx',
    title: 'Download throughput, server / nginx',
    goal: '≥ 1.0× at 256 MiB and 8 MiB',
    measure: downloadThroughput,
  },
  {
    id: 'list-rendering',
    title: 'Home list, 10 000 / 10 documents',
    goal: 'time ≤ 1.3×, ≤ 40 rows; wheel events ≥ 0.8×; steady wheel and fling p95 ≤ 1.25×, no frame over 33 ms',
    measure: listRendering,
  },
  {
    id: 'bundle-weight',
    title: 'Bundle weight, app / floor',
    goal: '≤ 1.25× web, ≤ 1.2× Hermes',
    measure: bundleWeight,
  },
  {
    id: 'sign-in-start',
    title: 'Sign-in form interactive at 4× CPU throttle, app / floor',
    goal: '≤ 1.15×',
    measure: signInStart,
  },
  {
    id: 'server-load',
    title: 'GET /files under load, server / bare Fastify',
    goal: '≥ 0.8×',
    measure: serverLoad,
  },
  {
    id: 'postgres-transfer',
    title: 'Upload and download throughput, PostgreSQL / SQLite setup',
    goal: '≥ 0.8× each',
    measure: postgresTransfer,
  },
  {
    id: 'postgres-load',
    title: 'GET /files under load on PostgreSQL, two instances / one',
    goal: '≥ 1.6×',
    measure: postgresLoad,
  },
];

/**
 * Taken from the module's own location, so the bench finds its paths from whichever directory it
 * is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Progress goes to stderr, which leaves stdout to the table. The slice keeps the UTC time of the
 * ISO string, as in 09:30:15.
 */
const log = (message: string) =>
  process.stderr.write(`[bench ${new Date().toISOString().slice(11, 19)}] ${message}\n`);

/**
 * Resolves to the exit code: 0, or 1 when a figure broke. A rejection becomes 2 at the bottom of
 * the module.
 */
async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  if (options === 'help') {
    console.log(usage);
    return 0;
  }
  // Checked before any directory or process exists, so a mistyped id leaves nothing to clean up.
  const unknown = options.only.filter((id) => !figures.some((figure) => figure.id === id));
  if (unknown.length > 0) throw new Error(`no such figure: ${unknown.join(', ')}\n${usage}`);

  const startedAt = new Date();
  // Noted before the figures add load of their own; the written results carry this value.
  const loadAtStart = loadNote();
  log(`machine: ${loadAtStart}`);
  mkdirSync(path.join(root, 'bench/.work'), { recursive: true });
  const workDir = mkdtempSync(path.join(root, 'bench/.work/run-'));
  const processes = new Processes();
  const outsideDir = mkdtempSync(path.join(os.tmpdir(), 'klvn-bench-'));
  // Synchronous, because the signal handlers exit right after it and the `finally` below never
  // gets to run then. `force` lets it pass over a directory that is already gone.
  const cleanUp = () => {
    rmSync(workDir, { recursive: true, force: true });
    rmSync(outsideDir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      log(`${signal}: stopping what the bench started`);
      // Processes go first, so that none is still writing into the directories being removed.
      processes.killAllNow();
      cleanUp();
      process.exit(130);
    });
  }

  const ctx: BenchContext = { options, processes, root, workDir, outsideDir, log };
  const rows: FigureRow[] = [];
  let broken = 0;
  try {
    for (const figure of figures) {
      if (options.only.length > 0 && !options.only.includes(figure.id)) continue;
      log(`${figure.id}…`);
      const started = Date.now();
      try {
        // Rows are added only once `measure` resolves: a figure that throws midway leaves the
        // single row from the catch, not a partial set.
        rows.push(...(await figure.measure(ctx)));
      } catch (error) {
        // `Unavailable` means the figure could not be measured here; it gets its row but leaves
        // the exit code alone. Any other error counts as broken.
        const unavailable = error instanceof Unavailable;
        if (!unavailable) broken += 1;
        const shown =
          error instanceof Error
            ? unavailable
              ? error.message
              : (error.stack ?? error.message)
            : String(error);
        log(`${figure.id} ${unavailable ? 'not measured' : 'FAILED'}: ${shown}`);
        // The detail keeps only the first line of the message, since it goes into a table. For a
        // `parseWrk` error that is "unexpected wrk output:", while the log above has the whole
        // output.
        rows.push({
          figure: figure.title,
          measured: '—',
          goal: figure.goal,
          verdict: unavailable ? 'not measured' : 'failed',
          detail: error instanceof Error ? error.message.split('\n')[0]! : String(error),
        });
      } finally {
        // Whatever a figure left running is stopped before the next one measures anything.
        await processes.stopAll();
      }
      log(`${figure.id} done in ${Math.round((Date.now() - started) / 1000)} s`);
    }
  } finally {
    // Reached also when the loop itself throws, for example from the `stopAll` inside it.
    await processes.stopAll();
    cleanUp();
  }

  const seconds = (Date.now() - startedAt.getTime()) / 1000;
  console.log(`\n${renderTable(rows)}\n`);
  // Keeps a quick or filtered run from overwriting the full results; `options.out` takes
  // precedence either way.
  const partial = options.quick || options.only.length > 0;
  const out =
    options.out ??
    (partial
      ? path.join(os.tmpdir(), 'klvn-bench-latest-partial.md')
      : path.join(root, 'bench/results/latest.md'));
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, renderResults(rows, options, startedAt, seconds, loadAtStart));
  log(`machine: ${loadNote()}`);
  log(
    `table written to ${path.relative(process.cwd(), out) || out}; ${Math.round(seconds)} s in all`,
  );
  if (broken > 0) log(`${broken} figure(s) broke`);
  return broken > 0 ? 1 : 0;
}

// Exits explicitly, so a handle left open cannot keep the bench running.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);

import os from 'node:os';

import type { BenchOptions } from './options';
import { formatBytes } from './stats';

export type Verdict = 'holds' | 'missed' | 'not measured' | 'failed';

export type FigureRow = {
  figure: string;
  measured: string;
  goal: string;
  verdict: Verdict;
  /** The raw numbers behind the figure, or why it was not measured. */
  detail: string;
};

/** The machine's load average now, beside its core count: how shared the machine was. */
export function loadNote(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `load average ${one} / ${five} / ${fifteen} (1 / 5 / 15 min) on ${os.cpus().length} cores`;
}

export function verdictOf(holds: boolean): Verdict {
  return holds ? 'holds' : 'missed';
}

/** A figure that could not run because something it stands on is not in the tree yet. */
export class Unavailable extends Error {}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');

export function renderTable(rows: readonly FigureRow[]): string {
  const lines = ['| # | Figure | Measured | Goal | Holds | Detail |', '|---|---|---|---|---|---|'];
  rows.forEach((row, index) =>
    lines.push(
      `| ${index + 1} | ${cell(row.figure)} | ${cell(row.measured)} | ${cell(row.goal)} | ${row.verdict} | ${cell(row.detail)} |`,
    ),
  );
  return lines.join('\n');
}

export function renderResults(
  rows: readonly FigureRow[],
  options: BenchOptions,
  startedAt: Date,
  seconds: number,
  loadAtStart: string,
): string {
  const mode = options.quick ? 'quick smoke' : 'full';
  const held = rows.filter((row) => row.verdict === 'holds').length;
  return [
    '# Benchmark results',
    '',
    `- Date: ${startedAt.toISOString().replace(/\.\d+Z$/, 'Z')}`,
    `- Machine: ${os.cpus().length} cores, ${formatBytes(os.totalmem())} memory, Node ${process.version}, ${os.platform()} ${os.release()}`,
    `- Run: ${mode}, ${formatBytes(options.size)} transfer files, ${options.pairs} pairs, ${options.loadRounds} × ${options.loadSeconds} s load per side, ${Math.round(seconds)} s in all`,
    `- Load: ${loadAtStart} at the start; ${loadNote()} at the end`,
    `- Goals held: ${held} of ${rows.length}`,
    '',
    renderTable(rows),
    '',
  ].join('\n');
}

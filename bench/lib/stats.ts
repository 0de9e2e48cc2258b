export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The nearest-rank percentile: the smallest value that `p` percent of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1]!;
}

/**
 * How many display frames of `periodMs` an animation-frame interval spans. Animation frames start
 * on vsync, so an interval is a whole number of periods plus the timers' jitter.
 */
export function displayFrames(intervalMs: number, periodMs: number): number {
  if (!(periodMs > 0)) throw new Error(`no display period: ${periodMs}`);
  return Math.max(1, Math.round(intervalMs / periodMs));
}

/**
 * The median of the ratios of paired runs. Each pair was measured back to back, so a slow spell
 * of the machine hits both halves of a pair alike and cancels out of its ratio; the ratio of the
 * two medians would not pair them.
 */
export function medianRatio(pairs: ReadonlyArray<readonly [number, number]>): number {
  return median(
    pairs.map(([ours, peer]) => {
      if (!(peer > 0) || !Number.isFinite(ours))
        throw new Error(`cannot take the ratio ${ours} / ${peer}`);
      return ours / peer;
    }),
  );
}

/** The ratios of paired runs, each ours / peer. */
export function pairRatios(pairs: ReadonlyArray<readonly [number, number]>): number[] {
  return pairs.map(([ours, peer]) => ours / peer);
}

/**
 * A median with the range it came from, "0.93× (0.88–1.01)": how far one run may land from
 * the figure. Of pairs, the range of their ratios.
 */
export function withSpread(values: readonly number[], unit = '×', digits = 2): string {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${median(values).toFixed(digits)}${unit} (${low.toFixed(digits)}–${high.toFixed(digits)})`;
}

const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

/** "1 GiB", "64 MiB", "1.5 MiB": binary units, at most one decimal. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

/** Reads "1GiB", "64 MiB", "512k", "1000" (bytes); binary multiples, whatever the case. */
export function parseBytes(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)(i?b)?\s*$/i.exec(text);
  if (!match) throw new Error(`not a size: "${text}" (try 64MiB or 1GiB)`);
  const power = ['', 'k', 'm', 'g', 't'].indexOf(match[2]!.toLowerCase());
  const bytes = Number(match[1]) * 1024 ** power;
  if (!Number.isSafeInteger(Math.round(bytes)) || bytes < 1)
    throw new Error(`not a usable size: "${text}"`);
  return Math.round(bytes);
}

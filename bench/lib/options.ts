import { parseArgs } from 'node:util';

import { parseBytes } from './stats';

export type BenchOptions = {
  quick: boolean;
  /** The large file of the upload and download figures. */
  size: number;
  /** The smaller file against which the upload memory must stay flat. */
  smallSize: number;
  pairs: number;
  loadSeconds: number;
  /** Measured load runs per side, alternating which side goes first. */
  loadRounds: number;
  listSizes: readonly [number, number];
  /** Figure ids to run; all when empty. */
  only: string[];
  /** Where the table goes; the committed results file unless this is a quick run. */
  out: string | null;
};

export const usage = `npm run bench -- [--quick] [--size 1GiB] [--pairs 5] [--only id,id] [--out FILE]
  --quick       one-minute smoke: small files, two pairs, short load; the committed table is left alone
  --size        file size of the upload and download figures (default 1GiB, quick 16MiB)
  --pairs       paired runs per throughput figure (default 5, quick 2)
  --only        run only these figures: upload-memory, upload-vs-curl, download-vs-nginx,
                list-rendering, bundle-weight, sign-in-start, server-load, postgres-transfer,
                postgres-load
  --out         write the table to FILE instead`;

export function parseOptions(argv: string[]): BenchOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean', default: false },
      size: { type: 'string' },
      pairs: { type: 'string' },
      only: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  const quick = values.quick ?? false;
  const size = parseBytes(values.size ?? (quick ? '16MiB' : '1GiB'));
  const pairs = values.pairs === undefined ? (quick ? 2 : 5) : Number(values.pairs);
  if (!Number.isInteger(pairs) || pairs < 1)
    throw new Error(`--pairs must be a whole number from 1: "${values.pairs}"`);
  return {
    quick,
    size,
    // Flatness is judged between two sizes far enough apart that a buffered copy would show.
    smallSize: Math.max(1, Math.min(size, parseBytes(quick ? '4MiB' : '64MiB'))),
    pairs,
    loadSeconds: quick ? 2 : 10,
    loadRounds: quick ? 1 : 2,
    listSizes: quick ? [10, 1000] : [10, 10_000],
    only: (values.only ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean),
    out: values.out ?? null,
  };
}

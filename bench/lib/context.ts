import type { BenchOptions } from './options';
import type { Processes } from './processes';

export type BenchContext = {
  options: BenchOptions;
  processes: Processes;
  /** The repository root. */
  root: string;
  /** A scratch directory of the run, removed at its end. */
  workDir: string;
  log: (message: string) => void;
};

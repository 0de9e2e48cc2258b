import type { BenchOptions } from './options';
import type { Processes } from './processes';

export type BenchContext = {
  options: BenchOptions;
  processes: Processes;
  /** The repository root. */
  root: string;
  /** A scratch directory of the run, removed at its end. */
  workDir: string;
  /**
   * A scratch directory outside the repository, removed at the run's end: for the apps that
   * must not find the repository's node_modules by walking up.
   */
  outsideDir: string;
  log: (message: string) => void;
};

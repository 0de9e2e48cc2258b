import type { Readable, Writable } from 'node:stream';

/** The standard streams of a command; tests give their own. */
export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
}

/** Writes a line to standard output. */
export const sayTo =
  (io: CliIo) =>
  (line: string): void =>
    void io.stdout.write(line + '\n');

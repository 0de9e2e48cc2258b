import type { RunningPortal } from '../server.ts';
import type { CliIo } from './io.ts';

/**
 * Resolves with the exit code once a SIGINT or SIGTERM has stopped the portal: the first lets
 * running requests finish, a second stops the process at once.
 */
export function stopOnSignals(
  running: RunningPortal,
  say: (line: string) => void,
  io: CliIo,
  /** Writes out the request lines still gathered, before a line of its own. */
  flush: () => void,
): Promise<number> {
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping) {
        flush();
        io.stderr.write(`${signal} again: stopping at once.\n`);
        process.exit(1);
      }
      stopping = true;
      say('Shutting down: finishing running requests.');
      running.close().then(
        () => {
          say('Stopped.');
          resolve(0);
        },
        (error: Error) => {
          io.stderr.write(`Shutdown failed: ${error.message}\n`);
          resolve(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    running.app.server.once('close', () => {
      process.removeListener('SIGINT', stop);
      process.removeListener('SIGTERM', stop);
    });
  });
}

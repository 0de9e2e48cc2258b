/*
 * Turns a command line into an exit code. `serve` gets the storage choice and manages the rest
 * itself; other commands run on a storage opened for that one run and closed after it. Errors with
 * a message for the operator end as code 1 or 2 on standard error, while unexpected ones are
 * rethrown to the bottom of the module, which prints their stack. That bottom part runs only when
 * the module is the program, so importing it starts nothing.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminError } from './admin.ts';
import { runAdminCommand } from './cli/adminCommands.ts';
import { USAGE, UsageError, parseCommandLine } from './cli/args.ts';
import type { CliIo } from './cli/io.ts';
import { sayTo } from './cli/io.ts';
import { serveCommand } from './cli/serve.ts';
import {
  COMMAND_POOL_SIZE,
  DataDirectoryError,
  DatabaseUnavailableError,
  databaseUrlProblem,
  openStorage,
} from './storage/open.ts';
import type { StorageChoice } from './storage/open.ts';
import { DuplicateUserError } from './storage/types.ts';

export type { CliIo } from './cli/io.ts';

/** Runs one command; resolves with the exit code (for serve, once the server has shut down). */
export async function runCli(argv: string[], io: CliIo = process): Promise<number> {
  try {
    const { values, positionals } = parseCommandLine(argv);
    const [command, sub, ...rest] = positionals;
    if (values.database !== undefined) {
      const problem = databaseUrlProblem(values.database);
      if (problem) throw new UsageError(problem);
    }
    // The command line wins over the environment. The `||` turns an empty variable into undefined,
    // so that setting it to nothing means no database URL.
    const where: StorageChoice = {
      dataDir: path.resolve(values.data),
      database: values.database ?? (process.env.KLVN_DATABASE_URL || undefined),
    };
    // The same text either way, but a missing command exits with 2 so that a script notices.
    if (values.help || !command) {
      sayTo(io)(USAGE);
      return values.help ? 0 : 2;
    }
    if (command === 'serve') return await serveCommand(sub, values, where, io);

    const storage = await openStorage(where, { poolSize: COMMAND_POOL_SIZE });
    try {
      // The `await` matters: returning the bare promise would run `finally` and close the storage
      // while the command still uses it.
      return await runAdminCommand(command, sub, rest, values, storage, io);
    } finally {
      await storage.close();
    }
  } catch (error) {
    // parseArgs marks its own errors with codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION; they count
    // as usage errors too.
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      io.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
      return 2;
    }
    if (
      error instanceof AdminError ||
      error instanceof DuplicateUserError ||
      error instanceof DatabaseUnavailableError ||
      error instanceof DataDirectoryError
    ) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

/**
 * Whether this module is the program, not a module a test imports. Through the `klvn-portal`
 * command the program's path is a link in node_modules/.bin, while the module's URL is the
 * file it leads to.
 */
function isProgram(): boolean {
  // There is no script path when Node runs without a file, as with `node -e`.
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgram()) {
  // Exits explicitly, so that a handle still open, such as standard input, cannot keep a finished
  // command running.
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      process.stderr.write(`${error.stack ?? error.message}\n`);
      process.exit(1);
    },
  );
}

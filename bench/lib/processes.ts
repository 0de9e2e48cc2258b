import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type RunResult = { code: number; stdout: string; stderr: string };

/**
 * Every process the bench starts goes through one of these, so that all of them can be stopped
 * by their own PIDs at the end, after a failure, or on Ctrl-C. Children are started as leaders of
 * their own process groups: a signal to the group also reaches what they start themselves
 * (nginx's workers, npm's and expo's helpers), and nothing outside the group is touched.
 */
export class Processes {
  private readonly live = new Set<ChildProcess>();

  start(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
      detached: true,
    });
    this.live.add(child);
    // Always read what a child prints: a server whose pipe nobody empties blocks on its next log
    // line (pipes are synchronous for Node on Linux), which would stall every figure behind it.
    child.stdout?.on('data', () => undefined);
    child.stderr?.on('data', () => undefined);
    child.on('exit', () => this.live.delete(child));
    child.on('error', () => this.live.delete(child));
    return child;
  }

  /** Runs a command to its end and collects its output; a non-zero exit is not an error here. */
  run(
    command: string,
    args: string[],
    options: SpawnOptions & { input?: string } = {},
  ): Promise<RunResult> {
    const { input, ...spawnOptions } = options;
    const child = this.start(command, args, {
      ...spawnOptions,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    if (input !== undefined) child.stdin?.end(input);
    return collect(child, `${command} ${args.join(' ')}`);
  }

  /** Like `run`, but a non-zero exit fails with the command's own error output. */
  async check(
    command: string,
    args: string[],
    options: SpawnOptions & { input?: string } = {},
  ): Promise<RunResult> {
    const result = await this.run(command, args, options);
    if (result.code !== 0) {
      const tail = (result.stderr || result.stdout).trim().split('\n').slice(-15).join('\n');
      throw new Error(`${command} ${args.join(' ')} exited with ${result.code}:\n${tail}`);
    }
    return result;
  }

  /** Asks one process (and its group) to stop, and kills it if it has not gone within the grace time. */
  async stop(child: ChildProcess, graceMs = 3000): Promise<void> {
    if (!this.live.has(child) || child.pid === undefined) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    signalGroup(child.pid, 'SIGTERM');
    const timer = new Promise<'late'>((resolve) =>
      setTimeout(() => resolve('late'), graceMs).unref(),
    );
    if ((await Promise.race([gone, timer])) === 'late') {
      signalGroup(child.pid, 'SIGKILL');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    }
    this.live.delete(child);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.live].map((child) => this.stop(child)));
  }

  /** For a signal handler that must not wait: kill whatever is still running, at once. */
  killAllNow(): void {
    for (const child of this.live) if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

export function collect(child: ChildProcess, label: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (data: string) => (stdout += data));
    child.stderr?.setEncoding('utf8').on('data', (data: string) => (stderr += data));
    child.once('error', (error) => reject(new Error(`${label}: ${error.message}`)));
    child.once('close', (code, signal) =>
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }),
    );
  });
}

/**
 * Resolves with the first line of a child's standard output that matches, or fails when the
 * child exits first or the time is up (then with what it printed, to show why).
 */
export function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
  label: string,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    let errors = '';
    const onData = (data: Buffer | string) => {
      seen += data.toString();
      for (const line of seen.split('\n')) {
        const match = line.match(pattern);
        if (match) {
          finish();
          resolve(match);
          return;
        }
      }
    };
    const onError = (data: Buffer | string) => (errors += data.toString());
    const onExit = (code: number | null) => {
      finish();
      reject(
        new Error(
          `${label} exited (${code}) before it was ready:\n${(errors || seen).trim().slice(-2000)}`,
        ),
      );
    };
    const timer = setTimeout(() => {
      finish();
      reject(
        new Error(
          `${label} was not ready within ${timeoutMs} ms:\n${(errors || seen).trim().slice(-2000)}`,
        ),
      );
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onError);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onError);
    child.on('exit', onExit);
  });
}

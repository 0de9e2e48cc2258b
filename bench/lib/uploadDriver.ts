import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { BenchContext } from './context';
import { findOnPath } from './tools';

/** Where the upload figures run their two sides; `prefix` starts a command on the uploader's CPUs. */
export type UploadPinning = { prefix: string[]; note: string };

/**
 * The portal on the machine's last two CPUs (its main thread, and the thread pool writing the
 * file), the uploading side on the two before them, the same two whichever program uploads.
 * Unpinned, the scheduler moves both about and lets them share cores with each other and with
 * the machine's other work: on a shared machine a gibibyte took twice as long as pinned at the
 * same load, and by more or less from one upload to the next. Other work can still run on these
 * CPUs; only the two sides are kept apart.
 */
export async function pinUploadSides(ctx: BenchContext, portalPid: number): Promise<UploadPinning> {
  const count = os.availableParallelism();
  const taskset = findOnPath('taskset');
  if (!taskset || count < 5) return { prefix: [], note: 'unpinned (no taskset, or under 5 CPUs)' };
  const portal = `${count - 2},${count - 1}`;
  const uploader = `${count - 4},${count - 3}`;
  // -a: every thread the portal has started by now; later ones inherit the set.
  await ctx.processes.check(taskset, ['-a', '-p', '-c', portal, String(portalPid)]);
  return {
    prefix: [taskset, '-c', uploader],
    note: `the portal pinned to CPUs ${portal}, the uploading side to ${uploader} (taskset)`,
  };
}

/** User and system CPU seconds of a process so far, all its threads (Linux counts in 1/100 s). */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

export type UploadTime = {
  ms: number;
  /** The client process's CPU time (every thread) during the upload. */
  cpuMs: number;
};

export type UploadMeasurement = UploadTime & {
  rssBefore: number;
  rssPeak: number;
  peakFrom: string;
};

/** The harness side of clients/uploadClient.ts: one command at a time, one answer line each. */
export class UploadDriver {
  private readonly answers: Array<(line: string) => void> = [];

  private constructor(
    private readonly ctx: BenchContext,
    private readonly child: ReturnType<BenchContext['processes']['start']>,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.answers.shift()?.(line));
  }

  /** `prefix` starts the client through another program, as `pinUploadSides` gives it. */
  static start(
    ctx: BenchContext,
    baseUrl: string,
    label: string,
    prefix: readonly string[] = [],
  ): UploadDriver {
    const tempDir = path.join(ctx.workDir, `${label}-client-tmp`);
    mkdirSync(tempDir, { recursive: true });
    const node = [
      process.execPath,
      '--import',
      'tsx',
      path.join(ctx.root, 'bench/clients/uploadClient.ts'),
      baseUrl,
      tempDir,
    ];
    // taskset execs the program in its own process, so the PID stays the client's.
    const [command, ...args] = [...prefix, ...node];
    const child = ctx.processes.start(command!, args, {
      cwd: ctx.root,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr
      ?.setEncoding('utf8')
      .on('data', (data: string) => (errors = (errors + data).slice(-4000)));
    const driver = new UploadDriver(ctx, child);
    child.once('exit', (code) => {
      const pending = driver.answers.splice(0);
      for (const answer of pending)
        answer(
          JSON.stringify({ ok: false, error: `the client exited (${code}): ${errors.trim()}` }),
        );
    });
    return driver;
  }

  private send<T>(command: object): Promise<T> {
    return new Promise((resolve, reject) => {
      this.answers.push((line) => {
        const answer = JSON.parse(line) as { ok: boolean; error?: string } & T;
        if (answer.ok) resolve(answer);
        else reject(new Error(`portal client: ${answer.error}`));
      });
      this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    });
  }

  login(user: string, password: string): Promise<void> {
    return this.send({ cmd: 'login', user, password });
  }

  upload(file: string, name: string): Promise<UploadMeasurement> {
    return this.send({ cmd: 'upload', path: file, name });
  }

  /** An upload timed with nothing of the memory figure's sampling beside it. */
  timedUpload(file: string, name: string): Promise<UploadTime> {
    return this.send({ cmd: 'upload', path: file, name, timeOnly: true });
  }

  stop(): Promise<void> {
    this.child.stdin?.end();
    return this.ctx.processes.stop(this.child, 5000);
  }
}

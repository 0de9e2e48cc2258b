import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { BenchContext } from './context';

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

  /** `pinned` runs the client on those CPUs only: a taskset program and its CPU list. */
  static start(
    ctx: BenchContext,
    baseUrl: string,
    label: string,
    pinned?: { taskset: string; cpus: string },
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
    const [command, ...args] = pinned ? [pinned.taskset, '-c', pinned.cpus, ...node] : node;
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

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { BenchContext } from './context';
import { CpuPinning } from './cpus';

/** The two sides of an upload figure: the portal, and whoever uploads to it. */
export type UploadSide = 'portal' | 'uploader';

/**
 * Two CPUs for the portal (its main thread, and the thread pool writing the file) and two for
 * the uploading side, the same two whichever program uploads (the client, curl, the queue's
 * client). Unpinned, the scheduler moves both about and lets them share cores with each other
 * and with the machine's other work: on a shared machine a gibibyte took two to three times as
 * long as pinned at the same load, and by more or less from one upload to the next. Other work
 * can still run on these CPUs; only the two sides are kept apart.
 */
export function planUploadSides(): CpuPinning<UploadSide> {
  return CpuPinning.plan<UploadSide>([
    ['portal', 2],
    ['uploader', 2],
  ]);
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

  /** With `cpus`, the client runs on the uploading side's CPUs. */
  static start(
    ctx: BenchContext,
    baseUrl: string,
    label: string,
    cpus?: CpuPinning<UploadSide>,
  ): UploadDriver {
    const tempDir = path.join(ctx.workDir, `${label}-client-tmp`);
    mkdirSync(tempDir, { recursive: true });
    const args = [
      '--import',
      'tsx',
      path.join(ctx.root, 'bench/clients/uploadClient.ts'),
      baseUrl,
      tempDir,
    ];
    const [command, commandArgs] = cpus
      ? cpus.command('uploader', process.execPath, args)
      : [process.execPath, args];
    const child = ctx.processes.start(command, commandArgs, {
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

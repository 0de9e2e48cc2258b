import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { BenchContext } from './context';

export type UploadMeasurement = {
  ms: number;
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

  static start(ctx: BenchContext, baseUrl: string, label: string): UploadDriver {
    const tempDir = path.join(ctx.workDir, `${label}-client-tmp`);
    mkdirSync(tempDir, { recursive: true });
    const child = ctx.processes.start(
      process.execPath,
      ['--import', 'tsx', path.join(ctx.root, 'bench/clients/uploadClient.ts'), baseUrl, tempDir],
      {
        cwd: ctx.root,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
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

  stop(): Promise<void> {
    this.child.stdin?.end();
    return this.ctx.processes.stop(this.child, 5000);
  }
}

import type { BackgroundJobResult, BackgroundWork } from './types';

/** The system's scheduler, run by hand: `runJob` is the system deciding that it is time. */
export class FakeBackgroundWork implements BackgroundWork {
  job: (() => Promise<BackgroundJobResult>) | null = null;
  intervalMinutes: number | null = null;

  define(job: () => Promise<BackgroundJobResult>): void {
    this.job = job;
  }

  async start(minimumIntervalMinutes: number): Promise<void> {
    this.intervalMinutes ??= minimumIntervalMinutes;
  }

  async stop(): Promise<void> {
    this.intervalMinutes = null;
  }

  async isStarted(): Promise<boolean> {
    return this.intervalMinutes !== null;
  }

  /** Runs the job as the system would, if it is started; null when nothing ran. */
  async runJob(): Promise<BackgroundJobResult | null> {
    if (this.intervalMinutes === null || this.job === null) return null;
    return this.job();
  }
}

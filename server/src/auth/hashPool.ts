import { Worker } from 'node:worker_threads';
import type { ScryptCost } from './passwords.ts';

/**
 * Runs the password hash on threads of its own. scrypt through node:crypto takes one of libuv's
 * four threads for each hash, the threads that every file read and write of the documents also
 * needs: a flood of sign-ins would stall downloads and uploads. These workers hash with
 * scryptSync, each on its own thread, and at most `concurrency` hashes run at once; a few more
 * may wait, and beyond that a sign-in is refused at once (HashPoolBusyError) rather than queued
 * for ever.
 */
export interface HashPool {
  derive(password: string, salt: Buffer, keyBytes: number, cost: ScryptCost): Promise<Buffer>;
  close(): Promise<void>;
}

export class HashPoolBusyError extends Error {
  constructor() {
    super('Every password hash slot is taken.');
    this.name = 'HashPoolBusyError';
  }
}

// Plain CommonJS, evaluated: it needs no file beside the built or the source server.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyBytes, cost }) => {
  try {
    const maxmem = 128 * cost.N * cost.r * 2;
    const key = scryptSync(password, salt, keyBytes, { ...cost, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Job {
  message: { password: string; salt: Uint8Array; keyBytes: number; cost: ScryptCost };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export function createHashPool(options: { concurrency: number; maxWaiting: number }): HashPool {
  const idle: Worker[] = [];
  const waiting: Job[] = [];
  let workers = 0;
  let closed = false;
  const all = new Set<Worker>();

  const start = (): Worker => {
    const worker = new Worker(WORKER, { eval: true });
    // A pool nobody closed must not keep the process alive.
    worker.unref();
    all.add(worker);
    workers++;
    return worker;
  };

  const run = (worker: Worker, job: Job): void => {
    const done = (): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      const next = waiting.shift();
      if (next && !closed) run(worker, next);
      else idle.push(worker);
    };
    const onMessage = (answer: { key?: Uint8Array; error?: string }): void => {
      done();
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error ?? 'The password hash failed.'));
    };
    const onError = (error: Error): void => {
      // A worker that died is replaced on the next job; this one's job fails.
      worker.off('message', onMessage);
      all.delete(worker);
      workers--;
      job.reject(error);
      const next = waiting.shift();
      if (next && !closed) run(start(), next);
    };
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.postMessage(job.message);
  };

  return {
    derive(password, salt, keyBytes, cost) {
      if (closed) return Promise.reject(new Error('The hash pool is closed.'));
      return new Promise<Buffer>((resolve, reject) => {
        const job: Job = {
          message: { password, salt: new Uint8Array(salt), keyBytes, cost },
          resolve,
          reject,
        };
        const worker = idle.pop() ?? (workers < options.concurrency ? start() : undefined);
        if (worker) return run(worker, job);
        if (waiting.length >= options.maxWaiting) return reject(new HashPoolBusyError());
        waiting.push(job);
      });
    },
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('The hash pool is closed.'));
      await Promise.all([...all].map((worker) => worker.terminate()));
      all.clear();
      idle.length = 0;
    },
  };
}

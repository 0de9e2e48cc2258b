/**
 * What background work promises: one job of the app's that the system runs now and then while
 * the app is not in front, even after the app was closed, until it is stopped.
 */

/**
 * The least interval that Android's scheduler is meant to be asked for (WorkManager's periodic
 * minimum); asking for less only spends the client's battery on the same answer.
 */
export const leastIntervalMinutes = 15;

export type BackgroundJobResult = 'success' | 'failed';

export interface BackgroundWork {
  /**
   * Names what the job does. Must happen as the bundle starts, before anything else: the system
   * may start the app's code only to run the job, with no screen at all.
   */
  define(job: () => Promise<BackgroundJobResult>): void;
  /**
   * Asks the system to run the job every `minimumIntervalMinutes` or less often, as the system
   * sees fit, and only with a network. Starting a job that is already started changes nothing.
   */
  start(minimumIntervalMinutes: number): Promise<void>;
  stop(): Promise<void>;
  isStarted(): Promise<boolean>;
}

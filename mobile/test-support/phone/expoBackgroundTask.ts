/**
 * Stands in for expo-background-task 56 on Android: its JS (src/BackgroundTask.ts: a task must be
 * defined before it is registered, registering a registered task and unregistering an
 * unregistered one do nothing) over its Kotlin (BackgroundTaskScheduler.kt,
 * BackgroundTaskConsumer.kt, BackgroundTaskWork.kt):
 * - one unique WorkManager work, "EXPO_BACKGROUND_WORKER", a one-time request whose initial delay
 *   is the interval (`minimumInterval` in minutes, a day when none is given) and whose one
 *   constraint is NetworkType.CONNECTED; after each run the next is enqueued the same way;
 * - the one-time request takes the interval as it is: the 15 minutes that the module's own
 *   documentation names as the least bind only its periodic request (below Android 8), so
 *   keeping to them is the caller's part;
 * - a run that finds the activity in front runs nothing and comes back in min(60, interval)
 *   minutes; unregistering the last task cancels the work.
 */
import { currentNetwork } from './expoNetwork';
import { isTaskDefined, taskService } from './expoTaskManager';
import { phone } from './phone';

export enum BackgroundTaskStatus {
  Restricted = 1,
  Available = 2,
}

export enum BackgroundTaskResult {
  Success = 1,
  Failed = 2,
}

const DEFAULT_INTERVAL_MINUTES = 60 * 24;

/** WorkManager's view of the one unique work, and the phone's clock as the scheduler sees it. */
export const workManager = {
  /** Minutes since the simulated boot. */
  now: 0,
  work: null as { runAt: number; requiresNetwork: true } | null,
  intervalMinutes: DEFAULT_INTERVAL_MINUTES,
  runs: 0,
  reset(): void {
    this.now = 0;
    this.work = null;
    this.intervalMinutes = DEFAULT_INTERVAL_MINUTES;
    this.runs = 0;
  },
  /**
   * Time passes; work that is due runs when its constraint holds (and waits for the network
   * otherwise), each run enqueueing the next, as the system would over those minutes.
   */
  async advance(minutes: number): Promise<void> {
    const until = this.now + minutes;
    while (this.work !== null && this.work.runAt <= until) {
      this.now = Math.max(this.now, this.work.runAt);
      if (!currentNetwork().isConnected) {
        // WorkManager holds the work until the constraint is met; nothing more within this span.
        break;
      }
      await runWork();
    }
    this.now = until;
  },
};

function enqueue(delayMinutes: number): void {
  workManager.work = { runAt: workManager.now + delayMinutes, requiresNetwork: true };
}

async function runWork(): Promise<void> {
  workManager.work = null;
  if (phone.appState === 'active') {
    enqueue(Math.min(60, workManager.intervalMinutes));
    return;
  }
  workManager.runs += 1;
  for (const [name] of taskService.registered) {
    const executor = taskService.executorOf(name);
    try {
      await executor?.({ data: null, error: null, executionInfo: {} });
    } catch {
      // BackgroundTaskScheduler.runTasks logs a failed task and goes on.
    }
  }
  if (taskService.registered.size > 0) enqueue(workManager.intervalMinutes);
}

export async function getStatusAsync(): Promise<BackgroundTaskStatus> {
  return BackgroundTaskStatus.Available;
}

export async function registerTaskAsync(
  taskName: string,
  options: { minimumInterval?: number } = {},
): Promise<void> {
  if (!isTaskDefined(taskName)) {
    throw new Error(
      `Task '${taskName}' is not defined. You must define a task using TaskManager.defineTask before registering.`,
    );
  }
  if (taskService.registered.has(taskName)) return;
  taskService.registered.set(taskName, { ...options });
  workManager.intervalMinutes = options.minimumInterval ?? DEFAULT_INTERVAL_MINUTES;
  if (taskService.registered.size === 1) enqueue(workManager.intervalMinutes);
}

export async function unregisterTaskAsync(taskName: string): Promise<void> {
  if (!taskService.registered.has(taskName)) return;
  taskService.registered.delete(taskName);
  if (taskService.registered.size === 0) workManager.work = null;
}

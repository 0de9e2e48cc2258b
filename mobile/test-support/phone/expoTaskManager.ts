/**
 * Stands in for expo-task-manager 56 on Android (src/TaskManager.ts for the JS side,
 * android/…/taskManager/TaskService.java for the registrations): a task is defined in JS by
 * name; registering it with a consumer (the background-task module's) is kept by the task
 * service in the app's preferences, so it outlives the process, while the definition must be
 * made again by every start of the bundle.
 */
type Executor = (body: { data: unknown; error: null; executionInfo: object }) => Promise<unknown>;

const definitions = new Map<string, Executor>();

/** The task service's persisted registrations: task name to its options. */
export const taskService = {
  registered: new Map<string, Record<string, unknown>>(),
  reset(): void {
    definitions.clear();
    this.registered.clear();
  },
  /** A new process: the definitions are gone, the registrations stay. */
  restartProcess(): void {
    definitions.clear();
  },
  executorOf(name: string): Executor | undefined {
    return definitions.get(name);
  },
};

export function defineTask(taskName: string, executor: Executor): void {
  if (!taskName || typeof taskName !== 'string') {
    throw new TypeError('`taskName` must be a non-empty string.');
  }
  if (typeof executor !== 'function') throw new TypeError('`task` must be a function.');
  definitions.set(taskName, executor);
}

export function isTaskDefined(taskName: string): boolean {
  return definitions.has(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return taskService.registered.has(taskName);
}

/**
 * Background work on Android through expo-background-task over expo-task-manager
 * (BackgroundTaskScheduler.kt, BackgroundTaskConsumer.kt, BackgroundTaskWork.kt). The module
 * enqueues one WorkManager job under a unique name, with a network as its constraint and the
 * interval as its initial delay; after each run it enqueues the next. The module takes any
 * interval on Android 8 and later, where its request is a one-time one; 15 minutes is the least
 * that its periodic request (and Android's own guidance) allows, so callers keep to that. A run
 * that finds the app in front is put off (by at most an hour) rather than run. The job's registration outlives the process, so the task
 * must be defined at every start, before the system asks for it.
 */
import { BackgroundTaskResult, registerTaskAsync, unregisterTaskAsync } from 'expo-background-task';
import { defineTask, isTaskRegisteredAsync } from 'expo-task-manager';

import type { BackgroundWork } from './types';

const taskName = 'klvn-new-documents';

export const backgroundWork = {
  define(job) {
    defineTask(taskName, async () =>
      (await job()) === 'success' ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed,
    );
  },
  // The module itself skips a task that is already registered, and one that is not on stop.
  start: (minimumIntervalMinutes) =>
    registerTaskAsync(taskName, { minimumInterval: minimumIntervalMinutes }),
  stop: () => unregisterTaskAsync(taskName),
  isStarted: () => isTaskRegisteredAsync(taskName),
} satisfies BackgroundWork;

import { ApiService } from '../api/ApiService';
import { platform } from '../platform/registry';
import { UploadQueue } from './UploadQueue';

let current: UploadQueue | null = null;

/**
 * The queue of this process, made when first asked for. Every way in (the home screen's add
 * flows, the share intake from start-up on) uses this one, so that two of them never stage into
 * the same folder without knowing of each other.
 */
export function appUploadQueue(): UploadQueue {
  current ??= new UploadQueue((path, name, onProgress, signal) =>
    ApiService.uploadFile(path, name, onProgress, signal),
  );
  return current;
}

/**
 * From start-up on, files shared into the app go straight into the queue, before anyone has
 * signed in or unlocked: a process that Android ends in the meantime loses none of them.
 */
export function takeSharesAtStart(): void {
  try {
    appUploadQueue().takeSharesFrom(platform('shareIntent'));
  } catch {
    // No share intake registered: start-up has reported it.
  }
}

/**
 * For tests: the process ends. The queue in memory is dropped (what it holds on disk stays); the
 * next `appUploadQueue()` starts afresh from the disk, as a new process would.
 */
export function endUploadQueueProcess(): void {
  current?.close();
  current = null;
}

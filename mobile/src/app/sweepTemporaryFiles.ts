import { platform } from '../platform/registry';

/**
 * Removes the temporary files that unfinished work of an earlier run left behind (a staged
 * upload, a partial download), before anything of this run can have started its own. Saved
 * documents are not touched. A failure here costs only space, so it is not reported.
 */
export async function sweepTemporaryFilesAtStart(): Promise<void> {
  try {
    await platform('fileSystem').sweepTemporaryFiles?.();
  } catch {
    // Left for the system, which empties the cache on its own when space runs short.
  }
}

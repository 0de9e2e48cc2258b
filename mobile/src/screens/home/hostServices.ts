import { platform } from '../../platform/registry';
import type { PhotoLibrary } from '../../platform/photoLibrary/types';

// The home screen's calls to services that may be missing (start-up has reported a failed
// registration already) or may fail, where a failure changes nothing for the client: each is
// best effort, and none of them throws.

/** A phone that cannot hide the window still lets its owner work. */
export function setScreenPrivacy(change: 'protect' | 'release'): void {
  try {
    const privacy = platform('screenPrivacy');
    const done = change === 'protect' ? privacy.protect() : privacy.release();
    done.catch(() => undefined);
  } catch {
    // Not registered.
  }
}

/** A browser asks before a reload or a closed tab would cut an upload short. */
export function warnBeforeLeaving(active: boolean): void {
  try {
    platform('appLifecycle').warnBeforeLeaving(active);
  } catch {
    // No lifecycle service.
  }
}

/** What the row's copy action does on this host: share (a phone) or download (a browser). */
export function sharingKind(): 'share' | 'download' {
  try {
    return platform('fileSharing').kind;
  } catch {
    return 'share';
  }
}

/** Whether the host has a photo library beside its file picker (a phone; not a browser). */
export function photoLibraryOffered(library: PhotoLibrary): boolean {
  try {
    return library.offered;
  } catch {
    // Its registration failed: no button for a service that is not there.
    return false;
  }
}

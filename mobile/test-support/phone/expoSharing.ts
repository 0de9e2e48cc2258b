/**
 * Stands in for expo-sharing 56 on Android (android/…/sharing/SharingModule.kt): `shareAsync`
 * takes only a file:// URL of a file the app may read (its own files and cache directories, the
 * module's FilePermissionService), turns it into a content URI of the module's FileProvider
 * (res/xml/sharing_provider_paths.xml), starts an ACTION_SEND chooser with a read grant, and
 * resolves with nothing when the chooser's activity returns, whatever the client did there. A
 * second call while one chooser is open rejects with SharingInProgressException.
 */
import { existsSync } from 'node:fs';

import { moduleError, phone } from './phone';

interface Chooser {
  readonly path: string;
  readonly mimeType: string | undefined;
  readonly title: string | undefined;
  close(): void;
}

/** The system's share chooser, as the client sees it. */
export const chooser = {
  open: null as Chooser | null,
  shared: [] as { path: string; mimeType: string | undefined }[],
  available: true,
  reset(): void {
    this.open = null;
    this.shared.length = 0;
    this.available = true;
  },
  /** The client picks an app (or backs out): the chooser's activity returns. */
  finish(): void {
    this.open?.close();
  },
};

function readable(path: string): boolean {
  return [phone.cacheDir, phone.filesDir].some((dir) => path.startsWith(`${dir}/`));
}

export async function isAvailableAsync(): Promise<boolean> {
  return chooser.available;
}

export function shareAsync(
  url: string,
  options: { mimeType?: string; dialogTitle?: string } = {},
): Promise<void> {
  if (chooser.open !== null) {
    return Promise.reject(
      moduleError('ExpoSharing.shareAsync', 'Another share request is being processed now.'),
    );
  }
  if (!url.startsWith('file://')) {
    return Promise.reject(
      moduleError(
        'ExpoSharing.shareAsync',
        `Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`,
      ),
    );
  }
  const path = decodeURIComponent(new URL(url).pathname);
  if (!readable(path) || !existsSync(path)) {
    return Promise.reject(
      moduleError(
        'ExpoSharing.shareAsync',
        'Failed to share the file: Not allowed to read file under given URL.',
      ),
    );
  }
  return new Promise<void>((resolve) => {
    phone.leave();
    chooser.open = {
      path,
      mimeType: options.mimeType,
      title: options.dialogTitle,
      close: () => {
        chooser.shared.push({ path, mimeType: options.mimeType });
        chooser.open = null;
        phone.comeBack();
        resolve();
      },
    };
  });
}

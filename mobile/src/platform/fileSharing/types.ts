/**
 * What file sharing promises: a downloaded document handed on as a copy, to whatever the client
 * chooses (another app on a phone, the computer's own downloads in a browser).
 */

/** How the host hands a copy on, and so what the row's action is called. */
export type FileSharingKind = 'share' | 'download';

export type ShareFileResultKind = 'done' | 'unavailable' | 'error';

export interface ShareFileResult {
  readonly kind: ShareFileResultKind;
  /** For the client, or '' where the host has nothing worth saying. */
  readonly message: string;
}

export interface FileSharing {
  readonly kind: FileSharingKind;
  /** Hands on the local file at `path` (a download in the app's temporary directory). */
  share(path: string): Promise<ShareFileResult>;
}

/**
 * What the file opener promises: a local file handed to another app to be viewed.
 */

export type OpenFileResultKind =
  'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  readonly kind: OpenFileResultKind;
  readonly message: string;
}

export interface FileOpener {
  open(path: string): Promise<OpenFileResult>;
}

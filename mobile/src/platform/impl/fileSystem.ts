import type { PlatformServices } from '../types';

/** Hosts without an app sandbox (plain Node) get this stand-in. */
const unavailable = () => Promise.reject(new Error('The file system is not available here.'));

export const fileSystem: PlatformServices['fileSystem'] = {
  getTemporaryDirectory: unavailable,
  writeFile: unavailable,
  fileSize: unavailable,
  readFile: unavailable,
  deleteTemporaryFiles: unavailable,
};

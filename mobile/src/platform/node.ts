import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryClientStore } from './clientStore/clientStore.node';
import { createNodeFileSystem } from './fileSystem/fileSystem.node';
import { createNodeHttpTransport } from './http/http.node';
import { registerPlatformService } from './registry';
import { MemorySecureStore } from './secureStore/secureStore.node';

export interface NodePlatform {
  readonly secureStore: MemorySecureStore;
  readonly clientStore: MemoryClientStore;
  /** Stands for the app's temporary directory (downloads land here). */
  readonly tempDir: string;
}

/**
 * Registers the services that the portal client needs (http, secureStore, fileSystem), and the
 * client's records that the home screen keeps, with their Node implementations, replacing whatever was registered before. Each call gets a new,
 * empty store; without `tempDir`, also a new temporary directory.
 */
export function installNodePlatform(options: { tempDir?: string } = {}): NodePlatform {
  const tempDir = options.tempDir ?? createdTempDir();
  const secureStore = new MemorySecureStore();
  registerPlatformService('http', createNodeHttpTransport());
  registerPlatformService('secureStore', secureStore);
  registerPlatformService('fileSystem', createNodeFileSystem(tempDir));
  const clientStore = new MemoryClientStore();
  registerPlatformService('clientStore', clientStore);
  return { secureStore, clientStore, tempDir };
}

const createdTempDirs: string[] = [];

function createdTempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'klvn-'));
  createdTempDirs.push(dir);
  return dir;
}

/**
 * Removes the temporary directories that `installNodePlatform` made itself (never one it was
 * given). Test runs call it when a file's tests are done, so a machine that runs the suite
 * every day does not fill up with downloads.
 */
export function removeCreatedTempDirs(): void {
  for (const dir of createdTempDirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    // The private storage beside it (see `createNodeFileSystem`).
    rmSync(`${dir}-data`, { recursive: true, force: true });
  }
}

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerPlatformService } from '../registry';
import { createNodeFileSystem } from './fileSystem';
import { createNodeHttpTransport } from './httpTransport';
import { MemorySecureStore } from './MemorySecureStore';

export { createNodeFileSystem } from './fileSystem';
export { createNodeHttpTransport } from './httpTransport';
export { MemorySecureStore } from './MemorySecureStore';

export interface NodePlatform {
  readonly secureStore: MemorySecureStore;
  /** Stands for the app's temporary directory (downloads land here). */
  readonly tempDir: string;
}

/**
 * Registers the services that the portal client needs (http, secureStore, fileSystem) with
 * their Node implementations, replacing whatever was registered before. Each call gets a new,
 * empty store; without `tempDir`, also a new temporary directory.
 */
export function installNodePlatform(options: { tempDir?: string } = {}): NodePlatform {
  const tempDir = options.tempDir ?? mkdtempSync(join(tmpdir(), 'klvn-'));
  const secureStore = new MemorySecureStore();
  registerPlatformService('http', createNodeHttpTransport());
  registerPlatformService('secureStore', secureStore);
  registerPlatformService('fileSystem', createNodeFileSystem(tempDir));
  return { secureStore, tempDir };
}

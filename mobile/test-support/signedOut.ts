/**
 * The starting point of a test that drives the real portal client: the node platform freshly
 * registered (an empty secure store, a new temporary directory), no session in memory, and a
 * recorder standing in for the portal, which the test closes when it is done.
 *
 *   let portal: Recorder;
 *   beforeEach(async () => ({ portal } = await startSignedOut()));
 *   afterEach(() => portal.close());
 */
import { installNodePlatform } from '../src/platform/node';
import { resetPlatform } from '../src/platform/registry';
import type { MemorySecureStore } from '../src/platform/secureStore/secureStore.node';
import { authSession } from '../src/session/AuthSession';
import { startRecorder, type Recorder } from './recorder';

export interface SignedOut {
  readonly portal: Recorder;
  readonly store: MemorySecureStore;
  readonly tempDir: string;
}

export async function startSignedOut(): Promise<SignedOut> {
  // Services that an earlier test registered (fakes included) must not leak into this one.
  resetPlatform();
  const { secureStore: store, tempDir } = installNodePlatform();
  authSession.clear();
  return { portal: await startRecorder(), store, tempDir };
}

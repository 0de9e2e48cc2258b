/*
 * A shared table of contract cases runs the mobile app's client over HTTP against a live portal,
 * once per storage. One portal and one client serve all cases of a storage, while the app's
 * session and its temporary directory are renewed before each case. Every case receives the app's
 * objects together with a few hooks for steering the portal and handling local files.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import type * as ContractCasesModule from '../../mobile/test-support/contractCases.ts';
import type * as ApiExceptionModule from '../../mobile/src/api/ApiException.ts';
import type * as ApiServiceModule from '../../mobile/src/api/ApiService.ts';
import type * as NodePlatformModule from '../../mobile/src/platform/node.ts';
import type * as AuthSessionModule from '../../mobile/src/session/AuthSession.ts';
import type * as SessionStorageModule from '../../mobile/src/session/SecureSessionStorage.ts';
import { forEachStorage, form, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

// The app's own portal client on its Node platform: what the phone sends, byte for byte. The
// app's modules are CommonJS; loading them all through one require keeps one instance of the
// session (an ESM import would load a second copy beside the portal client's own).
const require = createRequire(import.meta.url);
const mobile = <T>(file: string): T => require(`../../mobile/src/${file}`) as T;
const { contractCases, contractClients, contractPortalOptions } =
  require('../../mobile/test-support/contractCases') as typeof ContractCasesModule;
const { ApiException } = mobile<typeof ApiExceptionModule>('api/ApiException');
const { PortalClient } = mobile<typeof ApiServiceModule>('api/ApiService');
const { installNodePlatform } = mobile<typeof NodePlatformModule>('platform/node');
const { authSession } = mobile<typeof AuthSessionModule>('session/AuthSession');
const { SecureSessionStorage } = mobile<typeof SessionStorageModule>(
  'session/SecureSessionStorage',
);

let portal: Portal;
let api: InstanceType<typeof PortalClient>;
let tempDir: string;

/**
 * Writes a file for a case to upload and returns its path. The random part keeps equal names
 * apart, and characters outside ASCII letters, digits, underscore and dot become underscores: "a
 * b.pdf" ends in "a_b.pdf". It needs the directory set by beforeEach, so it works only while a
 * case runs.
 */
function localFile(name: string, content: Uint8Array | string): string {
  const file = path.join(
    tempDir,
    `local-${Math.random().toString(36).slice(2)}-${name.replace(/[^\w.]/g, '_')}`,
  );
  writeFileSync(file, content);
  return file;
}

// One table of cases, run on each storage.
forEachStorage(() => {
  describe("the app's portal client against this server", () => {
    before(async () => {
      portal = await startPortal({ ...contractPortalOptions });
      for (const [id, password, name] of contractClients)
        await portal.addClient(id, password, name);
      await portal.app.listen({ host: '127.0.0.1', port: 0 });
      api = new PortalClient({
        baseUrl: `http://127.0.0.1:${(portal.app.server.address() as { port: number }).port}`,
      });
    });
    after(() => portal.close());
    beforeEach(() => {
      // The session is a single object shared by all cases, so a sign-in left by one would
      // otherwise carry over into the next.
      authSession.clear();
      tempDir = installNodePlatform().tempDir;
    });
    afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

    // The same table runs on the simulated phone, through the Android adapters.
    for (const contractCase of contractCases) {
      test(contractCase.name, () =>
        contractCase.run({
          app: { ApiService: api, ApiException, authSession, SecureSessionStorage },
          portal: {
            advanceClock: (ms) => {
              // The portal lives as long as the suite, so advances add up: a case starts at
              // whatever time the earlier ones left behind.
              portal.clock.now += ms;
            },
            // Injected straight into the server rather than sent by the app's client, so probing a
            // refresh token leaves the app's own session as it is.
            refreshStatus: async (refreshToken) =>
              (
                await portal.app.inject({
                  method: 'POST',
                  url: '/refresh',
                  ...form({ refresh_token: refreshToken }),
                })
              ).statusCode,
          },
          localFile,
          // Copies the Buffer into a plain Uint8Array, so that a case doesn't get Node's subclass.
          readFile: (file) => new Uint8Array(readFileSync(file)),
        }),
      );
    }
  });
});

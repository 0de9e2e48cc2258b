import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import type * as ApiExceptionModule from '../../mobile/src/api/ApiException.ts';
import type * as ApiServiceModule from '../../mobile/src/api/ApiService.ts';
import type * as ConfigModule from '../../mobile/src/app/config.ts';
import type * as NodePlatformModule from '../../mobile/src/platform/node/index.ts';
import type * as AuthSessionModule from '../../mobile/src/session/AuthSession.ts';
import type * as SessionStorageModule from '../../mobile/src/session/SecureSessionStorage.ts';
import { forEachStorage, form, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

// The app's own portal client on its Node platform: what the phone sends, byte for byte. The
// app's modules are CommonJS; loading them all through one require keeps one instance of the
// session and the settings (an ESM import would load a second copy beside ApiService's own).
const require = createRequire(import.meta.url);
const mobile = <T>(file: string): T => require(`../../mobile/src/${file}`) as T;
const { ApiException } = mobile<typeof ApiExceptionModule>('api/ApiException');
const { ApiService } = mobile<typeof ApiServiceModule>('api/ApiService');
const { overrideApiBaseUrl } = mobile<typeof ConfigModule>('app/config');
const { installNodePlatform } = mobile<typeof NodePlatformModule>('platform/node');
const { authSession } = mobile<typeof AuthSessionModule>('session/AuthSession');
const { SecureSessionStorage } = mobile<typeof SessionStorageModule>(
  'session/SecureSessionStorage',
);
type ApiException = InstanceType<typeof ApiException>;

let portal: Portal;
let tempDir: string;

async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => assert.fail('expected a failure'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof ApiException, `not an ApiException: ${String(error)}`);
  return error;
}

function localFile(name: string, content: Buffer | string): string {
  const file = path.join(
    tempDir,
    `local-${Math.random().toString(36).slice(2)}-${name.replace(/[^\w.]/g, '_')}`,
  );
  writeFileSync(file, content);
  return file;
}

forEachStorage(() => {
  describe("the app's portal client against this server", () => {
    before(async () => {
      portal = await startPortal({ maxUploadBytes: 4 * 1024 * 1024 });
      await portal.addClient('ANN00000001', 'ann password', 'Ann Smith');
      await portal.addClient('BOB00000002', 'bob password', 'Bob Jones');
      await portal.app.listen({ host: '127.0.0.1', port: 0 });
      overrideApiBaseUrl(
        `http://127.0.0.1:${(portal.app.server.address() as { port: number }).port}`,
      );
    });
    after(() => portal.close());
    beforeEach(() => {
      authSession.clear();
      tempDir = installNodePlatform().tempDir;
    });
    afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

    test('signs in, uploads, lists, downloads the same bytes and deletes', async () => {
      await ApiService.login('ANN00000001', 'ann password');
      assert.equal(authSession.displayName, 'Ann Smith');
      assert.equal(await SecureSessionStorage.getPortalUserId(), 'ANN00000001');
      assert.deepEqual(await ApiService.getFiles(), []);

      const content = Buffer.alloc(1024 * 1024 + 3);
      for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 0xff;
      const names = [
        'Tax return 2025.pdf',
        'Rechnung "März" – 領収書 #1 100%.pdf',
        "it's (final)!~*.png",
        'Tax return 2025.pdf',
      ];
      for (const name of names) await ApiService.uploadFile(localFile(name, content), name);
      assert.deepEqual(await ApiService.getFiles(), [
        'Tax return 2025 (2).pdf',
        "it's (final)!~*.png",
        'Rechnung "März" – 領収書 #1 100%.pdf',
        'Tax return 2025.pdf',
      ]);

      const downloaded = await ApiService.downloadFile('Rechnung "März" – 領収書 #1 100%.pdf');
      assert.equal(path.basename(downloaded), 'Rechnung _März_ – 領収書 #1 100%.pdf');
      assert.ok(readFileSync(downloaded).equals(content));

      await ApiService.deleteFile('Tax return 2025.pdf');
      assert.ok(!(await ApiService.getFiles()).includes('Tax return 2025.pdf'));
      const gone = await rejection(ApiService.deleteFile('Tax return 2025.pdf'));
      assert.equal(gone.statusCode, 404);
      assert.equal(gone.message, 'That document was not found. It may have been deleted.');
    });

    test("shows the server's reasons for refusals", async () => {
      const wrong = await rejection(ApiService.login('ANN00000001', 'not it'));
      assert.equal(wrong.statusCode, 401);
      assert.equal(wrong.message, 'The Portal User ID or password is incorrect.');

      await ApiService.login('ANN00000001', 'ann password');
      const tooBig = await rejection(
        ApiService.uploadFile(localFile('big.bin', Buffer.alloc(4 * 1024 * 1024 + 1)), 'big.bin'),
      );
      assert.equal(tooBig.statusCode, 413);
      assert.equal(tooBig.message, 'The document is too large. The largest upload is 4 MiB.');
      const slash = await rejection(ApiService.uploadFile(localFile('x', 'x'), 'folder/x.pdf'));
      assert.equal(slash.statusCode, 400);
      assert.equal(slash.message, 'The document name must not contain "/" or "\\".');
      assert.ok(!(await ApiService.getFiles()).includes('big.bin'));
    });

    test('refreshes an expired access token once and carries on with the same refresh token', async () => {
      await ApiService.login('ANN00000001', 'ann password');
      const { accessToken, refreshToken } = authSession;
      portal.clock.now += 16 * 60_000;
      await ApiService.uploadFile(localFile('after expiry.txt', 'late'), 'after expiry.txt');
      assert.notEqual(authSession.accessToken, accessToken);
      assert.equal(authSession.refreshToken, refreshToken);
      portal.clock.now += 16 * 60_000;
      assert.ok((await ApiService.getFiles()).includes('after expiry.txt'));
      assert.equal(await SecureSessionStorage.getRefreshToken(), refreshToken);
    });

    test('sign-out revokes the refresh token on the server', async () => {
      await ApiService.login('ANN00000001', 'ann password');
      const refreshToken = authSession.refreshToken!;
      await ApiService.logout();
      assert.equal(authSession.refreshToken, undefined);
      const reuse = await portal.app.inject({
        method: 'POST',
        url: '/refresh',
        ...form({ refresh_token: refreshToken }),
      });
      assert.equal(reuse.statusCode, 401);

      authSession.restoreRefreshSession(refreshToken, 'Ann Smith');
      assert.equal(await ApiService.refreshAccessToken(), false);
    });

    test('keeps two clients apart', async () => {
      await ApiService.login('ANN00000001', 'ann password');
      await ApiService.uploadFile(localFile('ann.pdf', 'ann secret'), 'Ann only.pdf');
      await ApiService.uploadFile(localFile('same.pdf', 'ann copy'), 'Same name.pdf');
      await ApiService.login('BOB00000002', 'bob password');
      await ApiService.uploadFile(localFile('same.pdf', 'bob copy'), 'Same name.pdf');

      assert.deepEqual(await ApiService.getFiles(), ['Same name.pdf']);
      assert.equal(
        readFileSync(await ApiService.downloadFile('Same name.pdf'), 'utf8'),
        'bob copy',
      );
      for (const attempt of [
        ApiService.downloadFile('Ann only.pdf'),
        ApiService.deleteFile('Ann only.pdf'),
      ]) {
        assert.equal((await rejection(attempt)).statusCode, 404);
      }
      await ApiService.login('ANN00000001', 'ann password');
      assert.ok((await ApiService.getFiles()).includes('Ann only.pdf'));
    });
  });
});

/**
 * What the app's portal client and the reference portal agree on, as one table of cases that
 * every platform the client runs on is held to: the Node platform (server/test/contract.test.ts)
 * and the simulated phone (test-support/phone/contract.test.ts).
 *
 * A case gets the app's own modules from its runner rather than importing them here, so that it
 * works with the one instance of the session that the runner loaded (the node
 * test loads them through `require`, jest through its own module registry).
 */
import assert from 'node:assert/strict';

import type { ApiException as ApiExceptionClass } from '../src/api/ApiException';
import type { PortalClient } from '../src/api/ApiService';
import type { authSession as AuthSessionInstance } from '../src/session/AuthSession';
import type { SecureSessionStorage as SecureSessionStorageClass } from '../src/session/SecureSessionStorage';

export interface ContractApp {
  /** A portal client pointed at the portal under test. */
  readonly ApiService: PortalClient;
  readonly ApiException: typeof ApiExceptionClass;
  readonly authSession: typeof AuthSessionInstance;
  readonly SecureSessionStorage: typeof SecureSessionStorageClass;
}

/** The reference portal as the cases need to see it, beyond its HTTP interface. */
export interface ContractPortal {
  /** Moves the portal's clock forward. */
  advanceClock(ms: number): void | Promise<void>;
  /** Status of a "/refresh" with this refresh token, sent past the app. */
  refreshStatus(refreshToken: string): Promise<number>;
}

export interface ContractContext {
  readonly app: ContractApp;
  readonly portal: ContractPortal;
  /** A file that the platform can upload from, holding `content`; gives its path. */
  localFile(name: string, content: Uint8Array | string): string | Promise<string>;
  /** The bytes of a file that a download gave. */
  readFile(path: string): Uint8Array | Promise<Uint8Array>;
}

export interface ContractCase {
  readonly name: string;
  run(context: ContractContext): Promise<void>;
}

/** How each runner starts the portal for the table. */
export const contractPortalOptions = { maxUploadBytes: 4 * 1024 * 1024 } as const;

export const contractClients: readonly (readonly [string, string, string])[] = [
  ['ANN00000001', 'ann password', 'Ann Smith'],
  ['BOB00000002', 'bob password', 'Bob Jones'],
];

async function rejection(app: ContractApp, promise: Promise<unknown>) {
  const error = await promise.then(
    () => assert.fail('expected a failure'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof app.ApiException, `not an ApiException: ${String(error)}`);
  return error;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

export const contractCases: readonly ContractCase[] = [
  {
    name: 'signs in, uploads, lists, downloads the same bytes and deletes',
    async run({ app, localFile, readFile }) {
      const { ApiService, authSession, SecureSessionStorage } = app;
      await ApiService.login('ANN00000001', 'ann password');
      assert.equal(authSession.displayName, 'Ann Smith');
      assert.equal(await SecureSessionStorage.getPortalUserId(), 'ANN00000001');
      assert.deepEqual(await ApiService.getFiles(), []);

      const content = new Uint8Array(1024 * 1024 + 3);
      for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 0xff;
      const names = [
        'Tax return 2025.pdf',
        'Rechnung "März" – 領収書 #1 100%.pdf',
        "it's (final)!~*.png",
        'Tax return 2025.pdf',
      ];
      for (const name of names) await ApiService.uploadFile(await localFile(name, content), name);
      assert.deepEqual(await ApiService.getFiles(), [
        'Tax return 2025 (2).pdf',
        "it's (final)!~*.png",
        'Rechnung "März" – 領収書 #1 100%.pdf',
        'Tax return 2025.pdf',
      ]);

      const downloaded = await ApiService.downloadFile('Rechnung "März" – 領収書 #1 100%.pdf');
      assert.equal(
        downloaded.slice(downloaded.lastIndexOf('/') + 1),
        'Rechnung _März_ – 領収書 #1 100%.pdf',
      );
      assert.deepEqual(await readFile(downloaded), content);

      await ApiService.deleteFile('Tax return 2025.pdf');
      assert.ok(!(await ApiService.getFiles()).includes('Tax return 2025.pdf'));
      const gone = await rejection(app, ApiService.deleteFile('Tax return 2025.pdf'));
      assert.equal(gone.statusCode, 404);
      assert.equal(gone.message, 'That document was not found. It may have been deleted.');
    },
  },
  {
    name: "shows the server's reasons for refusals",
    async run({ app, localFile }) {
      const { ApiService } = app;
      const wrong = await rejection(app, ApiService.login('ANN00000001', 'not it'));
      assert.equal(wrong.statusCode, 401);
      assert.equal(wrong.message, 'The Portal User ID or password is incorrect.');

      await ApiService.login('ANN00000001', 'ann password');
      const big = await localFile('big.bin', new Uint8Array(4 * 1024 * 1024 + 1));
      const tooBig = await rejection(app, ApiService.uploadFile(big, 'big.bin'));
      assert.equal(tooBig.statusCode, 413);
      assert.equal(tooBig.message, 'The document is too large. The largest upload is 4 MiB.');
      const slash = await rejection(
        app,
        ApiService.uploadFile(await localFile('x', 'x'), 'folder/x.pdf'),
      );
      assert.equal(slash.statusCode, 400);
      assert.equal(slash.message, 'The document name must not contain "/" or "\\".');
      assert.ok(!(await ApiService.getFiles()).includes('big.bin'));
    },
  },
  {
    name: 'refreshes an expired access token once and carries on with the same refresh token',
    async run({ app, portal, localFile }) {
      const { ApiService, authSession, SecureSessionStorage } = app;
      await ApiService.login('ANN00000001', 'ann password');
      const { accessToken, refreshToken } = authSession;
      await portal.advanceClock(16 * 60_000);
      await ApiService.uploadFile(await localFile('after expiry.txt', 'late'), 'after expiry.txt');
      assert.notEqual(authSession.accessToken, accessToken);
      assert.equal(authSession.refreshToken, refreshToken);
      await portal.advanceClock(16 * 60_000);
      assert.ok((await ApiService.getFiles()).includes('after expiry.txt'));
      assert.equal(await SecureSessionStorage.getRefreshToken(), refreshToken);
    },
  },
  {
    name: 'sign-out revokes the refresh token on the server',
    async run({ app, portal }) {
      const { ApiService, authSession } = app;
      await ApiService.login('ANN00000001', 'ann password');
      const refreshToken = authSession.refreshToken!;
      await ApiService.logout();
      assert.equal(authSession.refreshToken, undefined);
      assert.equal(await portal.refreshStatus(refreshToken), 401);

      authSession.restoreRefreshSession(refreshToken, 'Ann Smith');
      assert.equal(await ApiService.refreshAccessToken(), false);
    },
  },
  {
    name: 'keeps two clients apart',
    async run({ app, localFile, readFile }) {
      const { ApiService } = app;
      await ApiService.login('ANN00000001', 'ann password');
      await ApiService.uploadFile(await localFile('ann.pdf', 'ann secret'), 'Ann only.pdf');
      await ApiService.uploadFile(await localFile('same.pdf', 'ann copy'), 'Same name.pdf');
      await ApiService.login('BOB00000002', 'bob password');
      await ApiService.uploadFile(await localFile('same.pdf', 'bob copy'), 'Same name.pdf');

      assert.deepEqual(await ApiService.getFiles(), ['Same name.pdf']);
      assert.equal(
        text(await readFile(await ApiService.downloadFile('Same name.pdf'))),
        'bob copy',
      );
      // One after the other: a refusal that waits unobserved would count as unhandled.
      for (const attempt of [
        () => ApiService.downloadFile('Ann only.pdf'),
        () => ApiService.deleteFile('Ann only.pdf'),
      ]) {
        assert.equal((await rejection(app, attempt())).statusCode, 404);
      }
      await ApiService.login('ANN00000001', 'ann password');
      assert.ok((await ApiService.getFiles()).includes('Ann only.pdf'));
    },
  },
];

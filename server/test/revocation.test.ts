/*
 * Checks that a revoked session or a changed document is seen by the next request, whether the
 * change came through the server, through a second storage connection or from a separate process.
 * The cases read first, often twice, so that a remembered answer would be there to go stale, then
 * make the change and read again. Each test gets a fresh portal with an admin connection beside
 * it, and documents are dated by the portal's clock where the order of the list matters.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { addClientDocument, setClientDisabled, setClientPassword } from '../src/admin.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import type { PortalStorage } from '../src/storage/types.ts';
import { bearer, forEachStorage, form, multipart, startPortal, TEST_SCRYPT } from './helpers.ts';
import type { Portal } from './helpers.ts';

/**
 * Resolved from this directory, so the tests can be started from any working directory.
 */
const CLI = path.join(import.meta.dirname, '../src/cli.ts');

forEachStorage(() => {
  // Tokens and lists that were just read are the ones a cache would keep: every case uses them
  // first, then changes the database, and expects the very next request to see the change.
  describe('a change takes effect with the next request', () => {
    let portal: Portal;
    // A second connection to the same database, as the admin commands beside a live server open it.
    let admin: PortalStorage;
    beforeEach(async () => {
      portal = await startPortal();
      admin = await portal.openBeside();
    });
    // The second connection goes first, while the portal that owns the database is still there.
    afterEach(async () => {
      await admin.close();
      await portal.close();
    });

    const listFiles = (access: string) =>
      portal.app.inject({ url: '/files', headers: bearer(access) });

    test('sign-out, disabling and a new password end access tokens in use', async () => {
      // The changes are wrapped in functions so that they run only when the loop calls them, after
      // the client exists and its token has been used. Sign-out needs the refresh token; the other
      // two act on the client's ID and ignore it.
      const revocations: [string, (refresh: string) => Promise<unknown>][] = [
        [
          'C1',
          (refresh) =>
            portal.app.inject({
              method: 'POST',
              url: '/logout',
              ...form({ refresh_token: refresh }),
            }),
        ],
        ['C2', () => setClientDisabled(admin, 'C2', true)],
        ['C3', () => setClientPassword(admin, 'C3', 'a new password', TEST_SCRYPT)],
      ];
      // A client of its own for each way keeps one revocation from hiding that another had no
      // effect.
      for (const [id, revoke] of revocations) {
        await portal.addClient(id, 'pw');
        const { access, refresh } = await portal.signIn(id, 'pw');
        // The first read could fill a cache and the second be answered from it, so the 401 further
        // down proves that the old answer was dropped.
        for (let use = 0; use < 2; use++)
          assert.equal((await listFiles(access)).statusCode, 200, id);
        await revoke(refresh);
        const after = await listFiles(access);
        assert.equal(after.statusCode, 401, id);
        assert.equal(after.json().detail, 'Your session has expired. Please sign in again.');
      }
    });

    test('a sign-out between two reads of one turn is seen by the second', async () => {
      await portal.addClient('D1', 'pw');
      const { access } = await portal.signIn('D1', 'pw');
      const hash = tokenHash(access);
      // Calls the session storage directly, because a request through the app would bring in new
      // turns of the event loop and hide a cache that is cleared once per turn.
      const { sessions } = portal.storage;
      // Only promise jobs from here on, as within one request: no new turn of the event loop.
      const token = await sessions.findAccessToken(hash);
      assert.ok(token);
      assert.ok(await sessions.findAccessToken(hash));
      // The session is removed by the ID found with the token; its access token must go with it,
      // though nothing here deletes that token itself.
      await sessions.remove(token.sessionId);
      assert.equal(await sessions.findAccessToken(hash), undefined);
    });

    test('documents added or deleted here or beside the server show in the next list', async () => {
      await portal.addClient('ANN', 'pw');
      await portal.addClient('BOB', 'pw');
      const ann = (await portal.signIn('ANN', 'pw')).access;
      const bob = (await portal.signIn('BOB', 'pw')).access;
      const names = async (access: string) => (await listFiles(access)).json().files;
      // Moves the clock on by a second before each addition, so the documents get different times
      // and the newest-first order in the assertions is settled.
      const add = (storage: PortalStorage, owner: string, name: string) => {
        portal.clock.now += 1000;
        return addClientDocument(storage, owner, name, Buffer.from(name), portal.clock.now);
      };

      await add(portal.storage, 'ANN', 'first.pdf');
      assert.deepEqual(await names(ann), ['first.pdf']);
      assert.deepEqual(await names(bob), []);
      await add(admin, 'ANN', 'from the admin.pdf');
      assert.deepEqual(await names(ann), ['from the admin.pdf', 'first.pdf']);

      // The clock is not moved before this upload, yet it is expected ahead of the document added
      // last.
      const body = multipart([{ field: 'file', filename: 'uploaded.txt', content: 'x' }]);
      const upload = await portal.app.inject({
        method: 'POST',
        url: '/upload',
        headers: { ...bearer(ann), ...body.headers },
        payload: body.payload,
      });
      assert.equal(upload.statusCode, 200);
      assert.deepEqual(await names(ann), ['uploaded.txt', 'from the admin.pdf', 'first.pdf']);

      const deleted = await portal.app.inject({
        method: 'DELETE',
        url: '/files/first.pdf',
        headers: bearer(ann),
      });
      assert.equal(deleted.statusCode, 200);
      assert.deepEqual(await names(ann), ['uploaded.txt', 'from the admin.pdf']);
      // The storage works with the internal user ID, not the portal ID, so it has to be looked up
      // before a document can be removed beside the server.
      const annId = (await admin.users.findByPortalId('ANN'))!.id;
      assert.equal(await admin.documents.remove(annId, 'from the admin.pdf'), true);
      assert.deepEqual(await names(ann), ['uploaded.txt']);
      // Bob's list is read again at the end to show that changes to Ann's documents did not leak
      // into it.
      assert.deepEqual(await names(bob), []);
    });

    test('a download sees a document deleted or replaced here or beside the server', async () => {
      await portal.addClient('ANN', 'pw');
      await portal.addClient('BOB', 'pw');
      const ann = (await portal.signIn('ANN', 'pw')).access;
      const bob = (await portal.signIn('BOB', 'pw')).access;
      const annId = (await admin.users.findByPortalId('ANN'))!.id;
      // Gives the content on success and the status otherwise, so one comparison tells apart the
      // right file, an old copy and a refusal.
      const download = async (access: string) => {
        const answer = await portal.app.inject({
          url: '/download/report.pdf',
          headers: bearer(access),
        });
        return answer.statusCode === 200 ? answer.body : answer.statusCode;
      };
      const add = (storage: PortalStorage, content: string) =>
        addClientDocument(storage, 'ANN', 'report.pdf', Buffer.from(content));

      await add(portal.storage, 'one');
      for (let use = 0; use < 2; use++) assert.equal(await download(ann), 'one');
      assert.equal(await download(bob), 404, 'the same name of another client');
      assert.equal(await admin.documents.remove(annId, 'report.pdf'), true);
      assert.equal(await download(ann), 404);
      // The same name returns with other content. Anything remembered by name alone would answer
      // with 'one', or with the 404 from just before.
      await add(admin, 'two');
      assert.equal(await download(ann), 'two');
      const deleted = await portal.app.inject({
        method: 'DELETE',
        url: '/files/report.pdf',
        headers: bearer(ann),
      });
      assert.equal(deleted.statusCode, 200);
      assert.equal(await download(ann), 404);
    });

    test('a change made by another process shows in the next request', async () => {
      // The admin commands as they are run beside a live server: a process of their own.
      const admin = (...args: string[]) =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          CLI,
          ...args,
          '--data',
          portal.dataDir,
          ...(portal.choice.database ? ['--database', portal.choice.database] : []),
        ]);
      await portal.addClient('P1', 'pw');
      const { access } = await portal.signIn('P1', 'pw');
      // The empty list is read twice too, since "no documents" could be remembered just like a
      // full list.
      for (let use = 0; use < 2; use++)
        assert.deepEqual((await listFiles(access)).json().files, []);

      const file = path.join(portal.dataDir, 'added elsewhere.pdf');
      // The document takes its name from the file, which is why the list below shows 'added
      // elsewhere.pdf' without the directory.
      writeFileSync(file, 'x');
      await admin('doc', 'add', 'P1', file);
      assert.deepEqual((await listFiles(access)).json().files, ['added elsewhere.pdf']);

      await admin('user', 'disable', 'P1');
      const after = await listFiles(access);
      assert.equal(after.statusCode, 401);
      assert.equal(after.json().detail, 'Your session has expired. Please sign in again.');
    });
  });
});

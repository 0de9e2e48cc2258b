/*
 * Checks the limit on how many bytes a client may store, with real uploads and deletes against
 * portals capped at 100 KiB per client. The first test takes one client over, up to and back under
 * the limit; its steps must stay in order, since each counts on what the earlier ones left stored.
 * The second sends uploads in parallel to a portal of its own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { bearer, forEachStorage, multipart, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

const KIB = 1024;

forEachStorage(() => {
  let portal: Portal;
  let ann: { access: string };
  let bob: { access: string };

  before(async () => {
    portal = await startPortal({ maxClientBytes: 100 * KIB });
    await portal.addClient('ANN', 'pw');
    await portal.addClient('BOB', 'pw');
    ann = await portal.signIn('ANN', 'pw');
    bob = await portal.signIn('BOB', 'pw');
  });
  after(() => portal.close());

  const upload = (access: string, name: string, size: number) => {
    const body = multipart([{ field: 'file', filename: name, content: Buffer.alloc(size, 7) }]);
    return portal.app.inject({
      method: 'POST',
      url: '/upload',
      headers: { ...body.headers, ...bearer(access) },
      payload: body.payload,
    });
  };

  test('a client cannot store past its quota; other clients and a delete make room', async () => {
    assert.equal((await upload(ann.access, 'one.pdf', 60 * KIB)).statusCode, 200);
    // 60 KiB are stored already, so another 60 would make 120, over the 100 allowed.
    const over = await upload(ann.access, 'two.pdf', 60 * KIB);
    assert.equal(over.statusCode, 507, over.body);
    assert.equal(
      over.json().detail,
      'Your documents have reached the storage allowed for your account (100 KiB). Delete some documents to make room, or contact Kalvano Accounting.',
    );
    // Up to the limit exactly is allowed, and the quota is each client's own.
    assert.equal((await upload(ann.access, 'fits.pdf', 40 * KIB)).statusCode, 200);
    assert.equal((await upload(bob.access, 'bob.pdf', 60 * KIB)).statusCode, 200);

    const removed = await portal.app.inject({
      method: 'DELETE',
      url: '/files/one.pdf',
      headers: bearer(ann.access),
    });
    assert.equal(removed.statusCode, 200);
    // With one.pdf gone 40 KiB remain, and 60 more reach the limit exactly. This is the same
    // upload that was refused before, so the delete alone made the difference.
    assert.equal((await upload(ann.access, 'two.pdf', 60 * KIB)).statusCode, 200);
    // Nothing of the refused upload stayed behind.
    assert.equal(portal.filesOnDisk().filter((file) => file.startsWith('tmp/')).length, 0);
  });

  test('two uploads at once cannot both slip under the quota', async () => {
    // A separate portal keeps the bytes stored by the test above out of this count.
    const fresh = await startPortal({ maxClientBytes: 100 * KIB });
    try {
      await fresh.addClient('CAT', 'pw');
      const { access } = await fresh.signIn('CAT', 'pw');
      const body = multipart([
        { field: 'file', filename: 'x.pdf', content: Buffer.alloc(60 * KIB) },
      ]);
      // The three requests start before any has answered. One of 60 KiB fits, but two would make
      // 120, so a check that read the old total and stored later would let several through.
      const statuses = await Promise.all(
        [1, 2, 3].map(
          async () =>
            (
              await fresh.app.inject({
                method: 'POST',
                url: '/upload',
                headers: { ...body.headers, ...bearer(access) },
                payload: body.payload,
              })
            ).statusCode,
        ),
      );
      // Which upload wins is not fixed, hence the sort; its default order by text is right for
      // three-digit codes.
      assert.deepEqual(statuses.sort(), [200, 507, 507]);
    } finally {
      await fresh.close();
    }
  });
});

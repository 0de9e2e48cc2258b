/*
 * Checks that a portal started with quiet writes nothing for requests that succeed or are refused
 * as bad, yet still writes one line, with the cause, when a request fails inside the server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bearer, startPortal } from './helpers.ts';

test('quiet drops the request lines and still reports a fault', async () => {
  const portal = await startPortal({ quiet: true });
  try {
    await portal.addClient('ANN', 'pw');
    const { access } = await portal.signIn('ANN', 'pw');
    assert.equal(
      (await portal.app.inject({ url: '/files', headers: bearer(access) })).statusCode,
      200,
    );
    // %FF does not decode as UTF-8, so the URL itself is refused; a 400 must stay as silent as a
    // 200.
    assert.equal((await portal.app.inject({ url: '/%FF' })).statusCode, 400);
    assert.deepEqual(portal.lines, []);

    // The same listing worked a moment ago, so the 500 below can come from nothing but this
    // failing read.
    portal.storage.documents.namesForToken = async () => {
      throw new Error('the disk went away');
    };
    const failed = await portal.app.inject({ url: '/files', headers: bearer(access) });
    assert.equal(failed.statusCode, 500);
    assert.equal(portal.lines.length, 1);
    assert.match(portal.lines[0]!, /the disk went away/);
  } finally {
    await portal.close();
  }
});

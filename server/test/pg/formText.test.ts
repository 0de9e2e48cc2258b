import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachStorage, form, startPortal } from '../helpers.ts';
import type { Portal } from '../helpers.ts';

// SQLite keeps any text; PostgreSQL's has no U+0000. What a client types into a form must get
// the same answer from both.
forEachStorage(() => {
  let portal: Portal;
  before(async () => {
    portal = await startPortal();
    await portal.addClient('C0001', 'right');
  });
  after(() => portal.close());

  const login = (fields: Record<string, string>) =>
    portal.app.inject({ method: 'POST', url: '/login', ...form(fields) });

  test('a NUL in the ID or the device name is answered as any other sign-in', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['ID', { portal_user_id: 'C00\u000001', portal_password: 'right' }, 401],
      [
        'device name',
        { portal_user_id: 'C0001', portal_password: 'right', device_name: 'a\u0000b' },
        200,
      ],
    ];
    for (const [where, fields, status] of cases) {
      const reply = await login(fields);
      assert.equal(reply.statusCode, status, `${where}: ${reply.body}`);
    }
  });
});

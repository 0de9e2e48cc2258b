import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setClientDisabled } from '../src/admin.ts';
import pg from 'pg';
import { bearer, forEachStorage, form, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let portal: Portal;

async function login(portalUserId: string, password: string, remoteAddress = '127.0.0.1') {
  return portal.app.inject({
    method: 'POST',
    url: '/login',
    remoteAddress,
    ...form({
      portal_user_id: portalUserId,
      portal_password: password,
      device_name: 'KLVN Android App',
    }),
  });
}

const refresh = (token: string) =>
  portal.app.inject({ method: 'POST', url: '/refresh', ...form({ refresh_token: token }) });
const listFiles = (access: string) => portal.app.inject({ url: '/files', headers: bearer(access) });

forEachStorage((kind) => {
  describe('sign-in', () => {
    beforeEach(async () => {
      portal = await startPortal();
      await portal.addClient('C0001', 'correct horse', 'Ann Smith');
    });
    afterEach(() => portal.close());

    test('gives both tokens, the stored ID and the display name', async () => {
      const reply = await login('C0001', 'correct horse');
      assert.equal(reply.statusCode, 200);
      assert.match(reply.headers['content-type'] as string, /^application\/json; charset=utf-8$/);
      const body = reply.json();
      assert.equal(body.portal_user_id, 'C0001');
      assert.equal(body.display_name, 'Ann Smith');
      assert.equal(body.token_type, 'bearer');
      for (const token of [body.access_token, body.refresh_token])
        assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(body.access_token, body.refresh_token);
      assert.equal((await listFiles(body.access_token)).statusCode, 200);
    });

    test('a wrong password and an unknown ID get the same 401 text', async () => {
      const wrongPassword = await login('C0001', 'wrong');
      const unknownId = await login('C9999', 'correct horse');
      const wrongCase = await login('c0001', 'correct horse');
      for (const reply of [wrongPassword, unknownId, wrongCase]) {
        assert.equal(reply.statusCode, 401);
        assert.deepEqual(reply.json(), { detail: 'The Portal User ID or password is incorrect.' });
      }
    });

    test('refuses missing fields and bodies that are not a form', async () => {
      const missing = await portal.app.inject({
        method: 'POST',
        url: '/login',
        ...form({ portal_user_id: 'C0001' }),
      });
      assert.equal(missing.statusCode, 400);
      assert.match(missing.json().detail, /Portal User ID and password/);
      const json = await portal.app.inject({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ portal_user_id: 'C0001', portal_password: 'correct horse' }),
      });
      assert.equal(json.statusCode, 415);
      assert.ok(json.json().detail);
    });

    test('a disabled client cannot sign in, and its tokens stop working', async () => {
      const { access, refresh: refreshToken } = await portal.signIn('C0001', 'correct horse');
      await setClientDisabled(portal.storage, 'C0001', true);
      const reply = await login('C0001', 'correct horse');
      assert.equal(reply.statusCode, 403);
      assert.match(reply.json().detail, /disabled/);
      assert.equal((await listFiles(access)).statusCode, 401);
      assert.equal((await refresh(refreshToken)).statusCode, 401);
    });

    test('keeps tokens and passwords only as hashes', async () => {
      const { access, refresh: refreshToken } = await portal.signIn('C0001', 'correct horse');
      await portal.stop(); // flushes the write-ahead log into the files we read
      const stored: [string, string][] = [];
      if (portal.choice.database) {
        const client = new pg.Client({ connectionString: portal.choice.database });
        await client.connect();
        for (const table of ['users', 'sessions', 'access_tokens', 'documents']) {
          const { rows } = await client.query(`SELECT t::text AS row FROM ${table} t`);
          stored.push([table, rows.map((row) => row.row).join('\n')]);
        }
        await client.end();
      }
      const files = readdirSync(portal.dataDir).filter((file) => file.startsWith('portal.sqlite3'));
      for (const file of files)
        stored.push([file, readFileSync(path.join(portal.dataDir, file)).toString('latin1')]);
      assert.ok(stored.length > 0, `nothing read on ${kind.name}`);
      for (const [where, bytes] of stored) {
        for (const secret of [access, refreshToken, 'correct horse'])
          assert.ok(!bytes.includes(secret), `${where} holds a secret`);
      }
    });
  });

  describe('sign-in throttling', () => {
    beforeEach(async () => {
      portal = await startPortal();
      await portal.addClient('C0001', 'right');
      await portal.addClient('C0002', 'other');
    });
    afterEach(() => portal.close());

    test('five failures for one ID block it, from any address, until the window has passed', async () => {
      for (let i = 0; i < 5; i++)
        assert.equal((await login('C0001', 'wrong', `10.0.0.${i}`)).statusCode, 401);
      portal.clock.now += 5 * MINUTE;
      const blocked = await login('C0001', 'right', '10.0.1.1');
      assert.equal(blocked.statusCode, 429);
      assert.match(blocked.json().detail, /try again in 10 minutes/);
      assert.equal(blocked.headers['retry-after'], String(10 * 60));
      assert.equal(
        (await login('C0002', 'other', '10.0.1.1')).statusCode,
        200,
        'other IDs are not affected',
      );
      portal.clock.now += 10 * MINUTE;
      assert.equal((await login('C0001', 'right', '10.0.1.1')).statusCode, 200);
    });

    test('a success resets the count of the ID', async () => {
      for (let i = 0; i < 4; i++) await login('C0001', 'wrong', `10.0.0.${i}`);
      assert.equal((await login('C0001', 'right', '10.0.0.9')).statusCode, 200);
      for (let i = 0; i < 4; i++)
        assert.equal((await login('C0001', 'wrong', `10.0.2.${i}`)).statusCode, 401);
      assert.equal((await login('C0001', 'right', '10.0.2.9')).statusCode, 200);
    });

    test('five failures from one address block it for every ID', async () => {
      for (let i = 0; i < 5; i++) await login(`GUESS${i}`, 'wrong', '192.0.2.7');
      assert.equal((await login('C0002', 'other', '192.0.2.7')).statusCode, 429);
      assert.equal((await login('C0002', 'other', '192.0.2.8')).statusCode, 200);
    });

    test('X-Forwarded-For counts only when it comes from a trusted proxy', async () => {
      let guess = 0;
      const viaHeader = (target: Portal, forwardedFor: string) =>
        target.app.inject({
          method: 'POST',
          url: '/login',
          remoteAddress: '127.0.0.1',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': forwardedFor,
          },
          payload: `portal_user_id=GUESS${guess++}&portal_password=wrong`,
        });
      // Forged headers from an untrusted peer do not make its guesses come from new addresses.
      for (let i = 0; i < 5; i++) await viaHeader(portal, `198.51.100.${i}`);
      assert.equal((await viaHeader(portal, '198.51.100.99')).statusCode, 429);

      const behindProxy = await startPortal({ trustProxy: '127.0.0.1' });
      try {
        for (let i = 0; i < 5; i++) await viaHeader(behindProxy, '203.0.113.1');
        assert.equal((await viaHeader(behindProxy, '203.0.113.1')).statusCode, 429);
        assert.equal((await viaHeader(behindProxy, '203.0.113.2')).statusCode, 401);
      } finally {
        await behindProxy.close();
      }
    });

    test('parallel guesses cannot slip past the limit', async () => {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login('C0001', `guess${i}`, `10.1.0.${i}`)),
      );
      const statuses = replies.map((reply) => reply.statusCode);
      assert.equal(statuses.filter((status) => status === 401).length, 5);
      assert.equal(statuses.filter((status) => status === 429).length, 7);
    });
  });

  describe('tokens', () => {
    before(async () => {
      portal = await startPortal();
      await portal.addClient('C0001', 'pw');
    });
    after(() => portal.close());

    test('an access token dies after 15 minutes; a refresh gives a new one and keeps the refresh token', async () => {
      const { access, refresh: refreshToken } = await portal.signIn('C0001', 'pw');
      portal.clock.now += 15 * MINUTE - 1;
      assert.equal((await listFiles(access)).statusCode, 200);
      portal.clock.now += 1;
      const expired = await listFiles(access);
      assert.equal(expired.statusCode, 401);
      assert.equal(expired.json().detail, 'Your session has expired. Please sign in again.');

      const renewed = await refresh(refreshToken);
      assert.equal(renewed.statusCode, 200);
      const body = renewed.json();
      assert.equal(body.refresh_token, undefined, 'the refresh token is not rotated');
      assert.equal((await listFiles(body.access_token)).statusCode, 200);
      assert.equal(
        (await refresh(refreshToken)).statusCode,
        200,
        'the same refresh token keeps working',
      );
    });

    test('a refresh token lives 30 days from its last use', async () => {
      const { refresh: refreshToken } = await portal.signIn('C0001', 'pw');
      portal.clock.now += 29 * DAY;
      assert.equal((await refresh(refreshToken)).statusCode, 200);
      portal.clock.now += 29 * DAY;
      assert.equal((await refresh(refreshToken)).statusCode, 200);
      portal.clock.now += 30 * DAY;
      const idle = await refresh(refreshToken);
      assert.equal(idle.statusCode, 401);
      assert.ok(idle.json().detail);
    });

    test('unknown, empty and missing refresh tokens are 401', async () => {
      for (const reply of [
        await refresh('x'.repeat(43)),
        await refresh(''),
        await portal.app.inject({ method: 'POST', url: '/refresh' }),
      ]) {
        assert.equal(reply.statusCode, 401);
        assert.ok(reply.json().detail);
      }
    });

    test('a missing or malformed Authorization header is "not signed in"; an unknown token has expired', async () => {
      const cases: [Record<string, string>, string][] = [
        [{}, 'You are not signed in.'],
        [{ authorization: 'Basic QzAwMDE6cHc=' }, 'You are not signed in.'],
        [{ authorization: 'Bearer' }, 'You are not signed in.'],
        [bearer('not-a-token'), 'Your session has expired. Please sign in again.'],
      ];
      for (const [headers, detail] of cases) {
        const reply = await portal.app.inject({ url: '/files', headers });
        assert.equal(reply.statusCode, 401);
        assert.equal(reply.json().detail, detail);
      }
    });

    test('sign-out revokes the refresh token and its access tokens, and no other session', async () => {
      const phone = await portal.signIn('C0001', 'pw');
      const tablet = await portal.signIn('C0001', 'pw');
      const second = (await refresh(phone.refresh)).json().access_token;

      const out = await portal.app.inject({
        method: 'POST',
        url: '/logout',
        ...form({ refresh_token: phone.refresh }),
      });
      assert.equal(out.statusCode, 200);
      assert.match(out.headers['content-type'] as string, /^application\/json/);
      for (const access of [phone.access, second])
        assert.equal((await listFiles(access)).statusCode, 401);
      assert.equal((await refresh(phone.refresh)).statusCode, 401);
      assert.equal((await listFiles(tablet.access)).statusCode, 200);
      assert.equal((await refresh(tablet.refresh)).statusCode, 200);
    });

    test('sign-out answers 200 whatever was sent', async () => {
      const bodies = [
        form({ refresh_token: 'unknown' }),
        form({}),
        { headers: { 'content-type': 'application/json' }, payload: '{"refresh_token": 1}' },
        {},
      ];
      for (const body of bodies) {
        const reply = await portal.app.inject({ method: 'POST', url: '/logout', ...body });
        assert.equal(reply.statusCode, 200, JSON.stringify(body));
      }
    });
  });
});

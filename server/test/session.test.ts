/*
 * Checks sign-in, throttling of failed attempts, token lifetimes and the limit on sessions,
 * through requests injected into the app without opening a port. The groups share one portal
 * variable that their hooks or tests fill, and the helpers for signing in, refreshing and listing
 * act on whichever portal it holds when they are called. Time comes from the portal's clock, which
 * tests move by hand, so windows of minutes and lifetimes of days pass at once. Only the test of
 * pruning waits for a real timer.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setClientDisabled } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import pg from 'pg';
import { openStorage } from '../src/storage/open.ts';
import {
  TEST_SCRYPT,
  bearer,
  eventuallyAsync,
  forEachStorage,
  form,
  multipart,
  startPortal,
} from './helpers.ts';
import type { Portal } from './helpers.ts';

/**
 * The clock counts milliseconds, while expires_in and Retry-After in the replies are in seconds.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Must be assigned before a helper below is called. It is shared, so tests that use it cannot run
 * side by side.
 */
let portal: Portal;

/**
 * Sends the sign-in form and returns the whole reply, refusals included, whereas portal.signIn
 * hands back the tokens. The remote address is the peer the app sees, which is what the throttling
 * tests vary.
 */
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
      // 43 characters of the URL-safe base64 alphabet hold 32 bytes without padding.
      for (const token of [body.access_token, body.refresh_token])
        assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(body.access_token, body.refresh_token);
      assert.equal((await listFiles(body.access_token)).statusCode, 200);
    });

    // Equal texts keep the reply from telling whether an ID exists. The comparison is with the
    // whole body, so an extra field in one of the two would fail as well.
    test('a wrong password and an unknown ID get the same 401 text', async () => {
      const wrongPassword = await login('C0001', 'wrong');
      const unknownId = await login('C9999', 'correct horse');
      for (const reply of [wrongPassword, unknownId]) {
        assert.equal(reply.statusCode, 401);
        assert.deepEqual(reply.json(), { detail: 'The Portal User ID or password is incorrect.' });
      }
    });

    test('matches the ID whatever its case, and answers the stored one', async () => {
      // Added in lower case, but the replies give ANN.SMITH: the ID is stored in capitals, and
      // what comes back is the stored form, not the one typed.
      await portal.addClient('ann.smith', 'pw of ann');
      for (const typed of ['ANN.SMITH', 'Ann.Smith', 'ann.smith']) {
        const reply = await login(typed, 'pw of ann');
        assert.equal(reply.statusCode, 200, typed);
        assert.equal(reply.json().portal_user_id, 'ANN.SMITH');
      }
      assert.equal((await login('c0001', 'correct horse')).json().portal_user_id, 'C0001');
    });

    test('refuses missing fields and bodies that are not a form', async () => {
      const missing = await portal.app.inject({
        method: 'POST',
        url: '/login',
        ...form({ portal_user_id: 'C0001' }),
      });
      assert.equal(missing.statusCode, 400);
      assert.match(missing.json().detail, /Portal User ID and password/);
      // The fields are right and only the content type is wrong, so the 415 is about the kind of
      // body and not about the password.
      const json = await portal.app.inject({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ portal_user_id: 'C0001', portal_password: 'correct horse' }),
      });
      assert.equal(json.statusCode, 415);
      assert.ok(json.json().detail);
    });

    test('reads the form as URLSearchParams would, and keeps its own answers for other bodies', async () => {
      const enter = { detail: 'Enter your Portal User ID and password.' };
      // The whole answer, byte for byte but for the tokens: every field, in the app's order.
      const SIGNED_IN_ANN =
        /^\{"access_token":"[\w-]{43}","refresh_token":"[\w-]{43}","portal_user_id":"C0001","display_name":"Ann Smith","token_type":"bearer","expires_in":900\}$/;
      // Sends the payload as written, without an encoder between, so that duplicate and odd field
      // names reach the server unchanged.
      const raw = (type: string, payload: string | Buffer) => ({
        headers: { 'content-type': type },
        payload,
      });
      // A case without a fourth entry expects a successful sign-in, which cannot be written out in
      // full because its tokens are random.
      const cases: [
        string,
        { headers?: Record<string, string>; payload?: string | Buffer },
        number,
        object?,
      ][] = [
        ['no body at all', {}, 400, enter],
        [
          'a multipart form',
          multipart([{ field: 'portal_user_id', content: 'C0001' }]),
          400,
          enter,
        ],
        [
          'a plain text body',
          raw('text/plain', 'portal_user_id=C0001'),
          415,
          {
            detail: 'This kind of request body is not accepted here.',
          },
        ],
        [
          'fields given twice: the first counts',
          raw(
            'application/x-www-form-urlencoded',
            'portal_user_id=C0001&portal_user_id=C9999&portal_password=correct+horse&portal_password=x',
          ),
          200,
        ],
        [
          'fields named like those of every object',
          raw(
            'application/x-www-form-urlencoded',
            '__proto__=x&constructor=y&toString=z&portal_user_id=C0001&portal_password=correct+horse',
          ),
          200,
        ],
      ];
      for (const [what, body, status, answer] of cases) {
        const reply = await portal.app.inject({ method: 'POST', url: '/login', ...body });
        assert.equal(reply.statusCode, status, what);
        // Compares the raw text instead of parsed JSON, so a change in field order or spacing is
        // noticed too.
        if (answer) assert.equal(reply.body, JSON.stringify(answer), what);
        else assert.match(reply.body, SIGNED_IN_ANN, what);
      }
    });

    test('a disabled client cannot sign in, and its tokens stop working', async () => {
      // The tokens are taken while the client is still enabled; afterwards it could not get any.
      const { access, refresh: refreshToken } = await portal.signIn('C0001', 'correct horse');
      await setClientDisabled(portal.storage, 'C0001', true);
      const reply = await login('C0001', 'correct horse');
      assert.equal(reply.statusCode, 403);
      assert.match(reply.json().detail, /disabled/);
      // Access and refresh are checked apart, because a refresh that still worked would give the
      // client new access tokens.
      assert.equal((await listFiles(access)).statusCode, 401);
      assert.equal((await refresh(refreshToken)).statusCode, 401);
    });

    test('keeps tokens and passwords only as hashes', async () => {
      const { access, refresh: refreshToken } = await portal.signIn('C0001', 'correct horse');
      await portal.stop(); // flushes the write-ahead log into the files we read
      // Pairs of where the text was found and the text itself, so a failure can name the table or
      // file.
      const stored: [string, string][] = [];
      if (portal.choice.database) {
        const client = new pg.Client({ connectionString: portal.choice.database });
        await client.connect();
        for (const table of ['users', 'sessions', 'access_tokens', 'login_failures']) {
          // Casting the whole row to text searches its columns without naming them, so a column
          // added later is covered as well.
          const { rows } = await client.query(`SELECT t::text AS row FROM ${table} t`);
          stored.push([table, rows.map((row) => row.row).join('\n')]);
        }
        await client.end();
      }
      // The prefix also takes in the files SQLite keeps beside the database, such as its
      // write-ahead log.
      const files = readdirSync(portal.dataDir).filter((file) => file.startsWith('portal.sqlite3'));
      // latin1 turns each byte into one character, so an ASCII secret can be found in a binary
      // file; decoding as UTF-8 could garble the bytes around it.
      for (const file of files)
        stored.push([file, readFileSync(path.join(portal.dataDir, file)).toString('latin1')]);
      // Without this, a run that found nothing to read would pass, since the loop below would have
      // nothing to check.
      assert.ok(stored.length > 0, `nothing read on ${kind.name}`);
      for (const [where, bytes] of stored) {
        for (const secret of [access, refreshToken, 'correct horse'])
          assert.ok(!bytes.includes(secret), `${where} holds a secret`);
      }
    });
  });

  describe('sign-in throttling', () => {
    // The limits are small and all different, so a test can reach one without touching the others:
    // 3 failures for an ID from one address, 6 for an address, 4 for an ID, after which new
    // addresses share one try per 30 seconds.
    const limits = {
      loginFailureLimit: 3,
      loginAddressFailureLimit: 6,
      loginIdFailureLimit: 4,
      loginIdSlowdownMs: 30_000,
    };
    beforeEach(async () => {
      portal = await startPortal(limits);
      await portal.addClient('C0001', 'right');
      await portal.addClient('C0002', 'other');
    });
    afterEach(() => portal.close());

    // Waits for each attempt before the next, so the place of the first 429 in the result shows
    // exactly which attempt was refused.
    const statuses = async (tries: [string, string, string][]) => {
      const result: number[] = [];
      for (const [id, password, address] of tries)
        result.push((await login(id, password, address)).statusCode);
      return result;
    };

    test('wrong passwords for an ID from one address block that pair alone, until the window has passed', async () => {
      assert.deepEqual(
        await statuses([...Array(3)].map(() => ['C0001', 'wrong', '10.0.0.1'])),
        [401, 401, 401],
      );
      // The window is 15 minutes: with 5 gone, the reply must name the remaining 10, as text and
      // as 600 seconds in the header. Even the right password is refused meanwhile.
      portal.clock.now += 5 * MINUTE;
      const blocked = await login('C0001', 'right', '10.0.0.1');
      assert.equal(blocked.statusCode, 429);
      assert.equal(
        blocked.json().detail,
        'Too many failed sign-in attempts. Please try again in 10 minutes.',
      );
      assert.equal(blocked.headers['retry-after'], String(10 * 60));
      // Neither the client elsewhere nor another client at that address is locked out.
      assert.equal((await login('C0001', 'right', '10.0.0.2')).statusCode, 200);
      assert.equal((await login('C0002', 'other', '10.0.0.1')).statusCode, 200);
      // Now exactly 15 minutes after the failures, so the block must end at the window's edge, not
      // after it.
      portal.clock.now += 10 * MINUTE;
      assert.equal((await login('C0001', 'right', '10.0.0.1')).statusCode, 200);
    });

    test('a success forgets the failures of its pair', async () => {
      const wrong: [string, string, string] = ['C0001', 'wrong', '10.0.0.1'];
      await statuses([wrong, wrong]);
      assert.equal((await login('C0001', 'right', '10.0.0.1')).statusCode, 200);
      // Three more failures are let through before the 429. Had the first two still counted, 2 + 1
      // would reach the limit of 3 and the second attempt here would be refused.
      assert.deepEqual(await statuses([wrong, wrong, wrong, wrong]), [401, 401, 401, 429]);
    });

    test('a spray from one address blocks it, except for clients that signed in from it before', async () => {
      // This success is what makes the address known for C0002, so it must come before the spray.
      assert.equal((await login('C0002', 'other', '192.0.2.7')).statusCode, 200);
      // Seven different IDs keep the pair and ID limits out of play, as each has a single failure.
      // The six that count fill the limit of the address, and the seventh is refused.
      const spray = [...Array(7)].map((_, i): [string, string, string] => [
        `GUESS${i}`,
        'wrong',
        '192.0.2.7',
      ]);
      assert.deepEqual(await statuses(spray), [401, 401, 401, 401, 401, 401, 429]);
      // C0001 has not signed in from here, so the right password does not help it; C0002 has, and
      // passes.
      assert.equal((await login('C0001', 'right', '192.0.2.7')).statusCode, 429);
      assert.equal((await login('C0002', 'other', '192.0.2.7')).statusCode, 200);
      assert.equal((await login('C0001', 'right', '192.0.2.8')).statusCode, 200);
    });

    test('guesses for one ID from many addresses are slowed, and its client still signs in from its own', async () => {
      // Makes this address known for C0001, which exempts it from the slowdown later on.
      assert.equal((await login('C0001', 'right', '198.51.100.1')).statusCode, 200);
      // One failure from each of four addresses stays far below the pair limit of 3 and the
      // address limit of 6, so the limit of 4 for the ID is the one reached.
      const spread = [...Array(4)].map((_, i): [string, string, string] => [
        'C0001',
        'wrong',
        `203.0.113.${i}`,
      ]);
      assert.deepEqual(await statuses(spread), [401, 401, 401, 401]);
      // An address not seen before is refused at once: what is slowed is the ID, not the addresses
      // that guessed.
      const slowed = await login('C0001', 'wrong', '203.0.113.50');
      assert.equal(slowed.statusCode, 429);
      assert.match(slowed.json().detail, /try again in 30 seconds\.$/);
      assert.equal((await login('C0001', 'right', '198.51.100.1')).statusCode, 200);
      // One try per interval from all the new addresses together.
      portal.clock.now += 30_000;
      // After 30 seconds one attempt is let through and answered 401. It uses up the turn, so the
      // next is refused although it comes from yet another address.
      assert.deepEqual(
        await statuses([
          ['C0001', 'wrong', '203.0.113.51'],
          ['C0001', 'wrong', '203.0.113.52'],
        ]),
        [401, 429],
      );
      // The next turn goes to the right password, which shows that the client can get in from a
      // new place too, at the slower pace. C0002 was not guessed at and is not slowed.
      portal.clock.now += 30_000;
      assert.equal((await login('C0001', 'right', '203.0.113.53')).statusCode, 200);
      assert.equal((await login('C0002', 'other', '203.0.113.54')).statusCode, 200);
    });

    test('an IPv6 client counts as its /64 network', async () => {
      // The three addresses share their first four groups, 2001:db8:1:2, which are the 64 bits of
      // the network. They count as one, so ::77 is the fourth attempt; 1:3 differs in the fourth
      // group and starts from zero.
      const tries = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::3'].map(
        (address): [string, string, string] => ['C0001', 'wrong', address],
      );
      assert.deepEqual(await statuses(tries), [401, 401, 401]);
      assert.equal((await login('C0001', 'right', '2001:db8:1:2::77')).statusCode, 429);
      assert.equal((await login('C0001', 'right', '2001:db8:1:3::1')).statusCode, 200);
    });

    // The embedded storage belongs to one machine, whose restart lifts every throttle; several
    // servers on PostgreSQL restart one by one, and a restart of one must not lift them.
    const restartLifts = !kind.name.startsWith('PostgreSQL');
    test(`two servers on one storage count the same failures, and a restart ${restartLifts ? 'lifts' : 'keeps'} them`, async () => {
      // A second connection to the same database, with an app of its own on top, stands for
      // another server.
      const second = await portal.openBeside();
      const other = buildApp({
        storage: second,
        scryptCost: TEST_SCRYPT,
        // Read through a function at each use, so both servers follow the same clock when it is
        // moved.
        now: () => portal.clock.now,
        ...limits,
      });
      try {
        const viaOther = () =>
          other.inject({
            method: 'POST',
            url: '/login',
            remoteAddress: '10.9.9.9',
            ...form({ portal_user_id: 'C0001', portal_password: 'wrong' }),
          });
        // One failure here and two through the first server make three, the limit for the pair.
        // Neither server has seen three itself, so the 429 shows that the count is shared.
        assert.equal((await viaOther()).statusCode, 401);
        await statuses([
          ['C0001', 'wrong', '10.9.9.9'],
          ['C0001', 'wrong', '10.9.9.9'],
        ]);
        assert.equal((await viaOther()).statusCode, 429);
      } finally {
        // The app is closed before the storage it still uses.
        await other.close();
        await second.close();
      }
      // Stops the server but leaves its data, which the next line opens again with the same
      // settings.
      await portal.stop();
      const restarted = await openStorage(portal.choice, { sweep: true });
      const app = buildApp({
        storage: restarted,
        scryptCost: TEST_SCRYPT,
        now: () => portal.clock.now,
        ...limits,
      });
      try {
        // The right password shows which happened: 200 if the failures were dropped, 429 if they
        // were kept. The clock has not moved since, so the window cannot have run out.
        const reply = await app.inject({
          method: 'POST',
          url: '/login',
          remoteAddress: '10.9.9.9',
          ...form({ portal_user_id: 'C0001', portal_password: 'right', device_name: 'x' }),
        });
        assert.equal(reply.statusCode, restartLifts ? 200 : 429);
      } finally {
        await app.close();
        await restarted.close();
        // Removed by hand, because the variable is about to point to a new portal and the hook
        // would close only that one.
        rmSync(portal.dataDir, { recursive: true, force: true });
      }
      portal = await startPortal(); // for afterEach
    });

    test('X-Forwarded-For counts only when it comes from a trusted proxy', async () => {
      // Takes the portal as an argument, since the test sends the same request to one that trusts
      // the proxy and one that does not.
      const viaHeader = (target: Portal, forwardedFor: string) =>
        target.app.inject({
          method: 'POST',
          url: '/login',
          remoteAddress: '127.0.0.1',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': forwardedFor,
          },
          payload: 'portal_user_id=C0001&portal_password=wrong',
        });
      // Forged headers from an untrusted peer do not make its guesses come from new addresses.
      for (let i = 0; i < 3; i++) await viaHeader(portal, `198.51.100.${i}`);
      // The header named three different addresses, but the failures were all counted for the
      // peer, 127.0.0.1. The fourth attempt is therefore over the pair limit of 3.
      assert.equal((await viaHeader(portal, '198.51.100.99')).statusCode, 429);

      // The trusted address is the peer that viaHeader uses, so here the address in the header is
      // the one that counts.
      const behindProxy = await startPortal({ trustProxy: '127.0.0.1', ...limits });
      try {
        await behindProxy.addClient('C0001', 'right');
        for (let i = 0; i < 3; i++) await viaHeader(behindProxy, '203.0.113.1');
        assert.equal((await viaHeader(behindProxy, '203.0.113.1')).statusCode, 429);
        // A different forwarded address is a new pair. The ID has three failures so far, under its
        // limit of 4, so the slowdown does not hide the result.
        assert.equal((await viaHeader(behindProxy, '203.0.113.2')).statusCode, 401);
      } finally {
        await behindProxy.close();
      }
    });

    test('parallel guesses cannot slip past the limit', async () => {
      // The twelve attempts start before one has been answered. If failures were counted only
      // after the password check, they could all find a count of zero and be tried.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login('C0001', `guess${i}`, '10.1.0.1')),
      );
      const counts = replies.map((reply) => reply.statusCode);
      // The numbers must be exact: more than three 401s means guesses slipped through, fewer means
      // attempts were refused too early. The order of the replies does not matter.
      assert.equal(counts.filter((status) => status === 401).length, 3);
      assert.equal(counts.filter((status) => status === 429).length, 9);
    });
  });

  describe('tokens', () => {
    // One portal serves the whole group and its clock only moves forward, so tests that need a
    // live token sign in for themselves instead of reusing one.
    before(async () => {
      portal = await startPortal();
      await portal.addClient('C0001', 'pw');
    });
    after(() => portal.close());

    test('an access token dies after 15 minutes; a refresh gives a new one and keeps the refresh token', async () => {
      const { access, refresh: refreshToken } = await portal.signIn('C0001', 'pw');
      // One millisecond short of 15 minutes the token works, and one later it does not, so the
      // lifetime ends at exactly 15 minutes.
      portal.clock.now += 15 * MINUTE - 1;
      assert.equal((await listFiles(access)).statusCode, 200);
      portal.clock.now += 1;
      const expired = await listFiles(access);
      assert.equal(expired.statusCode, 401);
      assert.equal(expired.json().detail, 'Your session has expired. Please sign in again.');

      const renewed = await refresh(refreshToken);
      assert.equal(renewed.statusCode, 200);
      const body = renewed.json();
      // Comparing the keys proves that no new refresh token is sent; the client has to keep the
      // one it has.
      assert.deepEqual(
        Object.keys(body),
        ['access_token', 'token_type', 'expires_in'],
        'the refresh token is not rotated',
      );
      assert.deepEqual([body.token_type, body.expires_in], ['bearer', 900]);
      assert.equal((await listFiles(body.access_token)).statusCode, 200);
      assert.equal(
        (await refresh(refreshToken)).statusCode,
        200,
        'the same refresh token keeps working',
      );
    });

    test('a refresh token lives 30 days from its last use', async () => {
      const { refresh: refreshToken } = await portal.signIn('C0001', 'pw');
      // Two steps of 29 days make 58, well past 30, so the second refresh can work only if the
      // first one renewed the lifetime. The last step leaves the token unused for exactly 30 days,
      // which is already too long.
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
      // The first has the length and alphabet of a real token, so it is refused for being unknown
      // and not for its form. The last sends no body at all.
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
      // Another scheme, or Bearer with nothing after it, counts as no sign-in. Whatever is given
      // as a bearer token counts as one that has expired, even if it could not have been issued.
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
      // A second access token for the phone's session; sign-out must end both, not just the
      // latest. The tablet belongs to the same client, so it shows that only the one session is
      // ended.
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
      // An unknown token, a form without one, a JSON body and no body at all. A client can thus
      // drop its tokens whatever the server knew of them.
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

  describe('sessions of a client', () => {
    // Only the closing is shared: each test starts its portal itself, because the options differ.
    afterEach(() => portal.close());

    test('at most the set number at once: a new sign-in ends the one used longest ago', async () => {
      portal = await startPortal({ maxSessionsPerClient: 3 });
      await portal.addClient('C0001', 'right');
      const first = await portal.signIn('C0001', 'right');
      // Moving the clock between the steps gives the sessions different times of last use, so
      // which one is oldest is not left to chance.
      portal.clock.now += 1000;
      const second = await portal.signIn('C0001', 'right');
      portal.clock.now += 1000;
      const third = await portal.signIn('C0001', 'right');
      portal.clock.now += 1000;
      // Without this refresh the first session would be the oldest and would go. With it the order
      // of last use is second, third, first, so the fourth sign-in ends the second.
      assert.equal((await refresh(first.refresh)).statusCode, 200); // now the first was used last
      portal.clock.now += 1000;
      const fourth = await portal.signIn('C0001', 'right');
      assert.equal((await refresh(second.refresh)).statusCode, 401);
      assert.equal((await listFiles(second.access)).statusCode, 401);
      for (const kept of [first, third, fourth])
        assert.equal((await refresh(kept.refresh)).statusCode, 200);
    });

    test('expired access tokens and idle sessions are forgotten without any sign-in', async () => {
      // Pruning runs on a real timer every 20 ms, while expiry follows the portal's clock. The
      // test therefore moves the clock and then polls until the rows are gone.
      portal = await startPortal({ pruneIntervalMs: 20 });
      await portal.addClient('C0001', 'right');
      await portal.signIn('C0001', 'right');
      const idle = await portal.signIn('C0001', 'right');
      const rows = (table: string) => portal.countRows(table);
      assert.equal(await rows('access_tokens'), 2);
      // 16 minutes are past the 15 of an access token but far from the 30 days of a session, so
      // one table empties and the other keeps its two rows.
      portal.clock.now += 16 * MINUTE;
      await eventuallyAsync(
        async () => (await rows('access_tokens')) === 0,
        'expired access tokens to go',
      );
      assert.equal(await rows('sessions'), 2);
      // Nothing has used the sessions since sign-in, so 31 more days put them past their 30.
      portal.clock.now += 31 * DAY;
      await eventuallyAsync(async () => (await rows('sessions')) === 0, 'idle sessions to go');
      // The refresh comes after the rows are gone, because a successful one would have renewed the
      // session.
      assert.equal((await refresh(idle.refresh)).statusCode, 401);
    });
  });
});

/*
 * Exercises the document routes and the routing answers by injecting requests into the portal's
 * app, with no listening socket. A before hook starts one portal, signs in two clients and stores
 * five documents, moving the clock on before each so that the newest-first order is fixed. The
 * tests share that portal, its clock and both tokens. Those that store more documents therefore
 * use a client of their own or delete what they added, because other tests compare whole lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addClientDocument } from '../src/admin.ts';
import { bearer, forEachStorage, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/**
 * Assigned in the before hook, so these are still unset while the describe bodies register their
 * tests. Read them inside tests, hooks or helpers called from those.
 */
let portal: Portal;
let ann: string;
let bob: string;

forEachStorage(() => {
  before(async () => {
    portal = await startPortal();
    await portal.addClient('ANN', 'pw-ann');
    await portal.addClient('BOB', 'pw-bob');
    ann = (await portal.signIn('ANN', 'pw-ann')).access;
    bob = (await portal.signIn('BOB', 'pw-bob')).access;
    // Moves the clock on by one second before each insert, so two documents do not share a time
    // and the newest-first order has one right answer. Await each call before the next, or the
    // inserts could overlap.
    const add = (owner: string, name: string, content: string) => {
      portal.clock.now += 1000;
      return addClientDocument(portal.storage, owner, name, Buffer.from(content), portal.clock.now);
    };
    await add('ANN', 'Tax return 2025.pdf', '%PDF ann 2025');
    await add('ANN', 'Rechnung März – 請求書.pdf', '%PDF unicode');
    await add('ANN', 'shared name.txt', 'ann only');
    // The same name as ANN's document but other content: a lookup that ignored the owner would
    // return the wrong text in the download test.
    await add('BOB', 'shared name.txt', 'bob only');
    await add('BOB', 'Bob private.csv', 'a,b');
  });
  after(() => portal.close());

  // Without a method, inject sends a GET. The portal variable is read at each call, which is why
  // this can be defined before the hook has run.
  const get = (url: string, token: string) => portal.app.inject({ url, headers: bearer(token) });
  const enc = encodeURIComponent;

  describe('documents', () => {
    test("the list holds the caller's own names, newest first", async () => {
      const reply = await get('/files', ann);
      assert.equal(reply.statusCode, 200);
      assert.match(reply.headers['content-type'] as string, /^application\/json; charset=utf-8$/);
      // The strict deepEqual also fails on additional fields, so the reply must hold the files
      // array and nothing else. ANN's names come back in the reverse of the order in which the
      // hook stored them.
      assert.deepEqual(reply.json(), {
        files: ['shared name.txt', 'Rechnung März – 請求書.pdf', 'Tax return 2025.pdf'],
      });
      assert.deepEqual((await get('/files', bob)).json(), {
        files: ['Bob private.csv', 'shared name.txt'],
      });
    });

    test('the list keeps names as they are, however the database has to quote them', async () => {
      // A separate client keeps these odd names out of the lists of ANN and BOB. It also gives the
      // empty case: a client without documents gets an empty array.
      await portal.addClient('CARL', 'pw-carl');
      const carl = (await portal.signIn('CARL', 'pw-carl')).access;
      assert.deepEqual((await get('/files', carl)).json(), { files: [] });
      // Each name would be changed or split by careless reading of an array written as text:
      // braces and a comma, double quotes, the bare word NULL, outer spaces, and an apostrophe.
      const names = ['{a, b}.pdf', 'say "hi", twice.txt', 'NULL', ' spaced ', "it's ok.pdf"];
      for (const name of names) {
        portal.clock.now += 1000;
        await addClientDocument(portal.storage, 'CARL', name, Buffer.from(name), portal.clock.now);
      }
      const reply = await get('/files', carl);
      // Compares the raw body, so the serialised form is checked as well as the values. The array
      // is copied first because reverse works in place.
      assert.equal(reply.body, JSON.stringify({ files: [...names].reverse() }));
    });

    test('a download gives the bytes, the type of its extension and the exact name', async () => {
      const reply = await get(`/download/${enc('Rechnung März – 請求書.pdf')}`, ann);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.body, '%PDF unicode');
      assert.equal(reply.headers['content-type'], 'application/pdf');
      assert.equal(reply.headers['content-length'], String(Buffer.byteLength('%PDF unicode')));
      // The plain filename is an ASCII fallback with one underscore for each other character: ä
      // gives one, the dash one, the last three characters three. The filename* form carries the
      // exact name as percent-encoded UTF-8, so ä becomes %C3%A4 and a space %20.
      assert.equal(
        reply.headers['content-disposition'],
        `attachment; filename="Rechnung M_rz _ ___.pdf"; filename*=UTF-8''Rechnung%20M%C3%A4rz%20%E2%80%93%20%E8%AB%8B%E6%B1%82%E6%9B%B8.pdf`,
      );
      assert.equal((await get(`/download/${enc('shared name.txt')}`, bob)).body, 'bob only');
    });

    test("one client can neither read nor delete another's documents, whatever the name", async () => {
      // Both requests are awaited while the array is built, so the DELETE has already run when the
      // first assertion is made, and the list of BOB below shows whether it had an effect.
      for (const reply of [
        await get(`/download/${enc('Bob private.csv')}`, ann),
        await portal.app.inject({
          method: 'DELETE',
          url: `/files/${enc('Bob private.csv')}`,
          headers: bearer(ann),
        }),
      ]) {
        assert.equal(reply.statusCode, 404);
        assert.ok(reply.json().detail);
      }
      assert.deepEqual((await get('/files', bob)).json().files, [
        'Bob private.csv',
        'shared name.txt',
      ]);
    });

    test('delete removes the document, and a second delete is 404', async () => {
      // No time is passed here, so the place of this document in the list is not fixed; the checks
      // below ask just whether the name is included.
      await addClientDocument(portal.storage, 'ANN', 'to delete.png', Buffer.from('png'));
      const url = `/files/${enc('to delete.png')}`;
      const first = await portal.app.inject({ method: 'DELETE', url, headers: bearer(ann) });
      assert.equal(first.statusCode, 200);
      assert.match(first.headers['content-type'] as string, /^application\/json/);
      assert.ok(!(await get('/files', ann)).json().files.includes('to delete.png'));
      assert.equal((await get(`/download/${enc('to delete.png')}`, ann)).statusCode, 404);
      const second = await portal.app.inject({ method: 'DELETE', url, headers: bearer(ann) });
      assert.equal(second.statusCode, 404);
    });

    test('names in paths are judged like uploaded names', async () => {
      // The first seven must fail as names: an encoded path with slashes, a backslash, a NUL, 256
      // characters, bytes that are not UTF-8, a three-byte sequence cut after two, and a broken
      // percent escape. The last is a well-formed name that is merely absent, hence 404.
      const cases: [string, number][] = [
        ['..%2F..%2Fportal.sqlite3', 400],
        ['a%5Cb', 400],
        ['nul%00byte', 400],
        [enc('x'.repeat(256)), 400],
        ['%FF%FE', 400],
        ['%E2%82', 400],
        ['%zz', 400],
        [enc('No such.pdf'), 404],
      ];
      for (const [segment, status] of cases) {
        for (const reply of [
          await get(`/download/${segment}`, ann),
          await portal.app.inject({
            method: 'DELETE',
            url: `/files/${segment}`,
            headers: bearer(ann),
          }),
        ]) {
          assert.equal(reply.statusCode, status, segment);
          assert.match(reply.headers['content-type'] as string, /^application\/json/);
          assert.ok(reply.json().detail, segment);
        }
      }
    });

    test('every document route needs a valid access token', async () => {
      // The DELETE names a document that exists. A route that acted before checking the token
      // would remove it, and the list read at the end of the test would show that.
      const routes: [string, string][] = [
        ['GET', '/files'],
        ['DELETE', `/files/${enc('Tax return 2025.pdf')}`],
        ['GET', `/download/${enc('Tax return 2025.pdf')}`],
        ['POST', '/upload'],
      ];
      for (const [method, url] of routes) {
        // The cast only satisfies the type of inject; at run time the method from the table is
        // sent.
        const reply = await portal.app.inject({ method: method as 'GET', url });
        assert.equal(reply.statusCode, 401, `${method} ${url}`);
        assert.equal(reply.json().detail, 'You are not signed in.');
      }
      assert.ok(
        (await get('/files', ann)).json().files.includes('Tax return 2025.pdf'),
        'nothing was deleted',
      );
    });
  });

  describe('routing', () => {
    test('a wrong method is 405 with Allow; an unknown path is 404; both in JSON', async () => {
      // The fourth entry is the expected Allow header. Where it is left out, the comparison is
      // with undefined, so a 404 must carry no Allow at all. The query in one path must not hide
      // the known route, while /filesx and /files/a/b must not match by prefix.
      const cases: [string, string, number, string?][] = [
        ['GET', '/login', 405, 'POST'],
        ['PUT', '/files', 405, 'GET, HEAD'],
        ['POST', '/files/x.pdf', 405, 'DELETE'],
        ['DELETE', '/download/x.pdf', 405, 'GET, HEAD'],
        ['GET', '/upload', 405, 'POST'],
        ['PATCH', '/refresh', 405, 'POST'],
        ['PUT', '/files?sort=name', 405, 'GET, HEAD'],
        ['GET', '/nowhere', 404],
        ['GET', '/', 404],
        ['GET', '/filesx', 404],
        ['DELETE', '/files/a/b', 404],
      ];
      for (const [method, url, status, allow] of cases) {
        const reply = await portal.app.inject({
          method: method as 'GET',
          url,
          headers: bearer(ann),
        });
        assert.equal(reply.statusCode, status, `${method} ${url}`);
        assert.equal(reply.headers.allow, allow, `${method} ${url}`);
        assert.match(reply.headers['content-type'] as string, /^application\/json/);
        assert.ok(reply.json().detail);
      }
    });

    test('every answer forbids sniffing its type and caching', async () => {
      // Mixes successes with refusals, since error answers may be built on another path than
      // normal ones and need the same headers. In bad%E0name, %E0 opens a three-byte UTF-8
      // sequence that the next letter breaks.
      const requests: [string, string, Record<string, string>][] = [
        ['GET', '/files', bearer(ann)],
        ['GET', '/files', {}],
        ['GET', '/download/Tax%20return%202025.pdf', bearer(ann)],
        ['GET', '/download/missing.pdf', bearer(ann)],
        ['GET', '/download/bad%E0name', bearer(ann)],
        ['POST', '/refresh', {}],
        ['PUT', '/files', bearer(ann)],
      ];
      for (const [method, url, headers] of requests) {
        const reply = await portal.app.inject({ method: method as 'GET', url, headers });
        assert.equal(reply.headers['x-content-type-options'], 'nosniff', `${method} ${url}`);
        assert.equal(reply.headers['cache-control'], 'no-store', `${method} ${url}`);
      }
    });

    test('sends no CORS headers', async () => {
      // This is the preflight a browser sends before some cross-origin requests. Without an
      // allow-origin header in the answer the browser refuses the page's call; here OPTIONS is
      // just another method the route lacks, so 405.
      const reply = await portal.app.inject({
        method: 'OPTIONS',
        url: '/files',
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
      });
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
      assert.equal(reply.statusCode, 405);
    });
  });
});

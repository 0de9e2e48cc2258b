/*
 * Drives the portal client against a recording HTTP server, an in-memory secure store and a
 * temporary directory, then compares what was sent with what is left behind. Tests usually seed a
 * session with `signIn`, script the portal's answers by method and path, call one client
 * operation, and read back requests, session and files. The session lives twice, in the shared
 * `authSession` object and in the store, so most checks look at both copies at once. Failures fall
 * into two kinds that the tests keep strictly apart: `ApiException` with finished text, and every
 * other error, which stands for no usable answer.
 */
import { open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { startRecorder, type RecordedRequest, type Recorder } from '../../test-support/recorder';
import { startSignedOut } from '../../test-support/signedOut';
import { createNodeFileSystem } from '../platform/fileSystem/fileSystem.node';
import type { MemorySecureStore } from '../platform/secureStore/secureStore.node';
import { registerPlatformService } from '../platform/registry';
import { authSession } from '../session/AuthSession';
import { ApiException } from './ApiException';
import { PortalClient } from './ApiService';

const EXPIRED = 'Your session has expired. Please sign in again.';
const NOT_SIGNED_IN = 'You are not signed in.';
/**
 * Serves both as the entries that `signIn` puts into the store and as the expected store content
 * where a test demands that the session survives, so the two cannot drift apart.
 */
const STORED_SESSION = {
  klvn_refresh_token: 'ref-1',
  klvn_portal_user_id: 'AB12',
  klvn_display_name: 'Ada',
};

/**
 * Replaced before each test. The tables further down are built while the file loads, when these
 * are still undefined, so their rows must reach them through functions that run inside a test.
 */
let portal: Recorder;
let store: MemorySecureStore;
let tempDir: string;
let api: PortalClient;

// The client can only be built once the portal is listening, because its base URL comes from
// there.
beforeEach(async () => {
  ({ portal, store, tempDir } = await startSignedOut());
  api = new PortalClient({ baseUrl: portal.url });
});

afterEach(async () => {
  await portal.close();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * Seeds memory and store directly, without a login request, so `portal.requests` holds just what
 * the operation under test sends. Only the access token can be varied; the refresh token is
 * 'ref-1' in both places, which the refresh and logout tests rely on.
 */
function signIn(accessToken = 'acc-1'): void {
  authSession.setSession(accessToken, 'ref-1', 'Ada');
  for (const [key, value] of Object.entries(STORED_SESSION)) store.entries.set(key, value);
}

/**
 * Takes both copies of the session in one value, so that a single comparison catches a wipe or an
 * update that reached memory but not the store, or the reverse.
 */
function session() {
  return {
    memory: [authSession.accessToken, authSession.refreshToken, authSession.displayName],
    store: Object.fromEntries(store.entries),
  };
}

/**
 * Also the state at the start of a test that never signs in. There, equality with it means that
 * nothing was stored, not that something was deleted.
 */
const WIPED = { memory: [undefined, undefined, undefined], store: {} };

/** A downloaded document and a picked file's copy, as the app leaves them in its storage. */
function leaveLocalCopies(): void {
  // One file lies at the top and one in a subdirectory, so a wipe that removes plain files but not
  // directories would still leave an entry for `localCopies` to find. Call it once per test:
  // `mkdirSync` throws when the directory already exists.
  writeFileSync(join(tempDir, 'Tax return 2025.pdf'), 'private');
  mkdirSync(join(tempDir, 'DocumentPicker'));
  writeFileSync(join(tempDir, 'DocumentPicker', 'payslip.pdf'), 'private');
}

/**
 * Lists the top level only, so after `leaveLocalCopies` it gives two names, the document and the
 * directory, and the nested file shows just through its directory.
 */
const localCopies = () => readdirSync(tempDir);

/** A URL on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Starting a server and closing it again yields a port that was free a moment ago, so connecting
  // is refused at once rather than timing out.
  const gone = await startRecorder({ asPortal: false });
  await gone.close();
  return gone.url;
}

/** Header names the app chose, in the order sent (the transport's own Host and Connection aside). */
function appHeaders(request: RecordedRequest): [string, string][] {
  // The filter ignores case, but the names come back as they were sent, so comparisons also pin
  // the spelling and the order of the headers.
  return request.headerLines
    .filter(([name]) => !['host', 'connection'].includes(name.toLowerCase()))
    .map(([name, value]) => [name, value]);
}

/**
 * Returns the error itself instead of matching it, because many tests must show what it is not,
 * such as not an `ApiException`.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught above and returned as though
  // it were the failure looked for.
  throw new Error('expected a failure');
}

/**
 * Takes raw text so that a test can send what a serialiser would never produce: malformed JSON, or
 * a number written as 2.0, which `JSON.stringify` would turn into 2.
 */
function jsonText(text: string) {
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: text };
}

describe('login', () => {
  it('posts the three form fields with exact headers and keeps the server’s user id', async () => {
    // The space, `&`, `+`, `=`, `%` and the non-ASCII letter all need escaping in a form body. An
    // unescaped `&` would cut the password after "p a", and a bare `+` would be read as a space.
    const password = 'p a&s+s=wörd%';
    portal.on(
      'POST /login',
      jsonText(
        '{"access_token":"acc-1","refresh_token":"ref-1","portal_user_id":4711,"display_name":" Ada L. "}',
      ),
    );

    await api.login('AB12', password);

    const [request] = portal.requests;
    expect(request!.form()).toEqual([
      ['portal_user_id', 'AB12'],
      ['portal_password', password],
      ['device_name', 'KLVN Android App'],
    ]);
    // An exact list rather than a subset: an extra header, another order or a different
    // capitalisation fails here too.
    expect(appHeaders(request!)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Content-Length', String(request!.bodyLength)],
    ]);
    expect(request!.chunked).toBe(false);
    // The display name keeps its surrounding spaces in both places, so the client must not trim
    // it.
    expect(session()).toEqual({
      memory: ['acc-1', 'ref-1', ' Ada L. '],
      // The number's decimal text, not the id that was typed.
      store: {
        klvn_refresh_token: 'ref-1',
        klvn_portal_user_id: '4711',
        klvn_display_name: ' Ada L. ',
      },
    });
  });

  it.each([
    [
      'an empty display name',
      '{"access_token":"a","refresh_token":"r","portal_user_id":"X","display_name":""}',
    ],
    ['no access token', '{"refresh_token":"r","portal_user_id":"X","display_name":"D"}'],
    [
      'a null refresh token',
      '{"access_token":"a","refresh_token":null,"portal_user_id":"X","display_name":"D"}',
    ],
  ])('rejects an answer with %s and changes nothing', async (_, body) => {
    // Leaves an older session in memory to be damaged. The incomplete answer has to be rejected
    // before anything is assigned, or 'old' would be overwritten by part of the new session.
    authSession.restoreRefreshSession('old', 'Old');
    portal.on('POST /login', jsonText(body));

    const error = await failureOf(api.login('X', 'pw'));

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: 'Login succeeded but the server returned an incomplete authentication response.',
      statusCode: undefined,
    });
    expect(session()).toEqual({ memory: [undefined, 'old', 'Old'], store: {} });
  });

  // The rows cover three shapes of error body: `detail` as a string, `detail` as an object whose
  // `message` is used, and a body that is no JSON at all, where the text falls back to the status.
  // `%#` puts the row's index in the title.
  it.each([
    [
      { status: 401, json: { detail: 'Invalid Portal User ID or password.' } },
      'Invalid Portal User ID or password.',
    ],
    [
      { status: 429, json: { detail: { message: 'Too many attempts.', retry: 30 } } },
      'Too many attempts.',
    ],
    [
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>Oops</h1>' },
      'Request failed (500).',
    ],
  ])('turns a failed answer into the server’s text and status (%#)', async (answer, message) => {
    // A 401 to the login itself must come out as the server's own text; it is a wrong password,
    // not an expired session, so no refresh comes into play.
    portal.on('POST /login', answer);
    const error = await failureOf(api.login('X', 'pw'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: answer.status });
    expect(session()).toEqual(WIPED);
  });

  // An array is valid JSON but not the object that an answer must be, so it belongs with the
  // unreadable bodies. An `ApiException` would put its message in front of the user as finished
  // text, which none of these answers supplies.
  it.each([
    ['a JSON array', jsonText('[1]')],
    ['not JSON', { status: 200, headers: { 'Content-Type': 'application/json' }, body: 'OK' }],
    [
      'bytes that are not UTF-8',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from([0x22, 0xff, 0x22]),
      },
    ],
  ])(
    'fails with something other than ApiException on a 200 answer that is %s',
    async (_, answer) => {
      portal.on('POST /login', answer);
      const error = await failureOf(api.login('X', 'pw'));
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(session()).toEqual(WIPED);
    },
  );

  it('lets a store failure out after the session is set in memory', async () => {
    portal.on('POST /login', {
      json: { access_token: 'a', refresh_token: 'r', portal_user_id: 'X', display_name: 'D' },
    });
    const failure = new Error('keystore unavailable');
    // The second argument lets one store operation succeed first. The refresh token is therefore
    // written and the next write fails, which is why exactly that one entry is expected in the
    // store below.
    store.failNextOperation(failure, 1);

    // `toBe` demands the same error object, so wrapping or rewording the store's failure would
    // break this.
    await expect(api.login('X', 'pw')).rejects.toBe(failure);
    expect(session()).toEqual({ memory: ['a', 'r', 'D'], store: { klvn_refresh_token: 'r' } });
  });

  it('passes a transport failure through unchanged', async () => {
    // Only the client is replaced. The portal from the setup keeps running, so the teardown can
    // still close it.
    api = new PortalClient({ baseUrl: await closedPortUrl() });
    const error = await failureOf(api.login('X', 'pw'));
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('refreshAccessToken', () => {
  it('takes only the new access token and leaves the rest alone', async () => {
    signIn();
    portal.on('POST /refresh', { json: { access_token: 'acc-2', refresh_token: 'ignored' } });
    // Empties the log in place after the setup, so the check at the end sees only what the refresh
    // itself did to the store.
    store.operations.length = 0;

    // The answer also offers a new refresh token. The session below must still hold 'ref-1', in
    // memory as well as in the store.
    expect(await api.refreshAccessToken()).toBe(true);

    const [request] = portal.requests;
    expect(request!.form()).toEqual([['refresh_token', 'ref-1']]);
    expect(appHeaders(request!).map(([name]) => name)).toEqual([
      'Accept',
      'Content-Type',
      'Content-Length',
    ]);
    expect(session()).toEqual({ memory: ['acc-2', 'ref-1', 'Ada'], store: STORED_SESSION });
    expect(store.operations).toEqual([]);
  });

  it('sends nothing without a refresh token', async () => {
    // Sets an access token alone. With nothing to exchange, the method gives false without wiping,
    // unlike a refusal by the server, which ends the session.
    authSession.accessToken = 'acc-1';
    expect(await api.refreshAccessToken()).toBe(false);
    expect(portal.requests).toEqual([]);
    expect(authSession.accessToken).toBe('acc-1');
  });

  // A refusal is wider than a 4xx status: a 204, or a 200 whose JSON holds no token or an empty
  // one, also counts as the server declining and wipes everything. The next table holds the
  // opposite cases.
  it.each([
    ['401', { status: 401, json: { detail: 'Invalid refresh token.' } }],
    ['400', { status: 400, json: { detail: 'Bad request.' } }],
    ['403', { status: 403, body: '' }],
    ['204', { status: 204, body: '' }],
    ['200 without a token', { json: { token_type: 'bearer' } }],
    ['200 with an empty token', { json: { access_token: '' } }],
  ])('ends the session when the server refuses (%s)', async (_, answer) => {
    signIn();
    portal.on('POST /refresh', answer);
    expect(await api.refreshAccessToken()).toBe(false);
    expect(session()).toEqual(WIPED);
  });

  // Here false means "not now" rather than "signed out", so callers cannot tell the two apart by
  // the return value and have to look at the session. A 200 whose body is not JSON belongs here,
  // while a readable 200 without a token is a refusal. The rows are functions because `portal` and
  // `api` exist only once a test runs; the cast gives the mixed rows one type.
  it.each([
    [
      'the server is unreachable',
      async () => (api = new PortalClient({ baseUrl: await closedPortUrl() })),
    ],
    ['the connection drops', async () => portal.on('POST /refresh', { destroy: true })],
    ['the 200 answer is not JSON', async () => portal.on('POST /refresh', jsonText('<html>'))],
    // The server failing is not a refusal of the token.
    ...[500, 502, 503, 504, 507].map((status) => [
      `the server fails with ${status}`,
      async () =>
        portal.on('POST /refresh', {
          status,
          headers: { 'Retry-After': '5' },
          json: { detail: 'The portal is unavailable right now.' },
        }),
    ]),
  ] as [string, () => Promise<void>][])('keeps the session when %s', async (_, arrange) => {
    signIn();
    // Arranged after `signIn`, but before the call, since the first row swaps `api` for a client
    // of the closed port.
    await arrange();
    expect(await api.refreshAccessToken()).toBe(false);
    expect(session()).toEqual({ memory: ['acc-1', 'ref-1', 'Ada'], store: STORED_SESSION });
  });

  it('gives false rather than throwing when the store fails during the wipe, and still deletes the copies', async () => {
    signIn();
    leaveLocalCopies();
    portal.on('POST /refresh', { status: 401, body: '' });
    // Without arguments the very next store operation fails, which here is the first one of the
    // wipe.
    store.failNextOperation();
    expect(await api.refreshAccessToken()).toBe(false);
    // Compares memory only, because a store that has just failed may still hold entries. Clearing
    // memory and deleting the files must not depend on the store.
    expect(session().memory).toEqual(WIPED.memory);
    expect(localCopies()).toEqual([]);
  });
});

describe('authenticated requests', () => {
  it('refreshes once after a 401 and repeats with the new token, each on a new connection', async () => {
    signIn('acc-1');
    // The `once` answer is used up by the first request and the `on` answer serves those after it,
    // so the same path gives 401 first and the list second.
    portal.once('GET /files', { status: 401, json: { detail: 'Token expired.' } });
    portal.on('POST /refresh', { json: { access_token: 'acc-2' } });
    portal.on('GET /files', { json: { files: ['a.pdf'] } });

    expect(await api.getFiles()).toEqual(['a.pdf']);

    expect(portal.requests.map((r) => r.key)).toEqual([
      'GET /files',
      'POST /refresh',
      'GET /files',
    ]);
    // The refresh in the middle carries no bearer token; it identifies itself by the refresh token
    // in its form.
    expect(portal.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer acc-1',
      undefined,
      'Bearer acc-2',
    ]);
    expect(appHeaders(portal.requests[0]!)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer acc-1'],
    ]);
    // Three different connection ids for three requests show that no connection was reused.
    expect(new Set(portal.requests.map((r) => r.connectionId)).size).toBe(3);
  });

  // Every operation that carries the token goes through the same refresh rule; the upload
  // sends one of the local copies so that the wipe has something to remove.
  const throughTheFunnel = [
    { operation: 'getFiles', key: 'GET /files', run: () => api.getFiles() },
    {
      operation: 'downloadFile',
      key: 'GET /download/a.pdf',
      // Reads `api` when called. Passing the bound method instead would capture the variable while
      // it is still undefined.
      run: () => api.downloadFile('a.pdf'),
    },
    {
      operation: 'uploadFile',
      key: 'POST /upload',
      // The path is also built late, because `tempDir` changes with each test. The file exists
      // only after `leaveLocalCopies`; without that call the upload would fail with ENOENT before
      // it reached the portal.
      run: () => api.uploadFile(join(tempDir, 'Tax return 2025.pdf'), 'a.pdf'),
    },
  ];

  it.each(throughTheFunnel)(
    '$operation ends the session when the repeat meets 401 too',
    async ({ key, run }) => {
      signIn();
      leaveLocalCopies();
      // Set with `on`, so the repeat is refused as well although the refresh gave a new token.
      portal.on(key, { status: 401, body: '' });
      portal.on('POST /refresh', { json: { access_token: 'acc-2' } });

      await expect(run()).rejects.toMatchObject({ message: EXPIRED, statusCode: 401 });
      // Exactly one refresh and one repeat: a second 401 must not start another round, or a portal
      // that keeps refusing would be asked forever.
      expect(portal.requests.map((r) => r.key)).toEqual([key, 'POST /refresh', key]);
      expect(session()).toEqual(WIPED);
      expect(localCopies()).toEqual([]);
    },
  );

  it('lets a store failure while wiping after a second 401 out in place of the expired session', async () => {
    signIn();
    leaveLocalCopies();
    portal.on('GET /files', { status: 401, body: '' });
    portal.on('POST /refresh', { json: { access_token: 'acc-2' } });
    const failure = new Error('keystore unavailable');
    // A successful refresh does not touch the store, so this failure falls on the wipe that
    // follows the second 401.
    store.failNextOperation(failure);

    // The caller gets the store's error, not the expired session, yet memory and local files are
    // cleared all the same.
    await expect(api.getFiles()).rejects.toBe(failure);
    expect(session().memory).toEqual(WIPED.memory);
    expect(localCopies()).toEqual([]);
  });

  describe.each(throughTheFunnel)('$operation', ({ key, run }) => {
    it('reports an expired session when the refresh is refused, without repeating', async () => {
      signIn();
      leaveLocalCopies();
      portal.on(key, { status: 401, body: '' });
      portal.on('POST /refresh', { status: 401, body: '' });

      await expect(run()).rejects.toMatchObject({ message: EXPIRED, statusCode: 401 });
      // Two requests: with the refresh refused there is no new token to repeat with, so the
      // operation is not sent again.
      expect(portal.requests.map((r) => r.key)).toEqual([key, 'POST /refresh']);
      expect(session()).toEqual(WIPED);
      expect(localCopies()).toEqual([]);
    });

    // Neither is the end of the session: the request fails as one that got no answer, which
    // the screens report in their own words while the user stays signed in.
    it.each([
      ['without a connection', { destroy: true }],
      ['answered 503', { status: 503, json: { detail: 'The portal is unavailable right now.' } }],
      ['answered 500', { status: 500, body: '' }],
    ])(
      'fails without an ApiException and keeps the session when the refresh is %s',
      async (_, answer) => {
        signIn();
        leaveLocalCopies();
        portal.on(key, { status: 401, body: '' });
        portal.on('POST /refresh', answer);

        // A success becomes undefined, which then fails the check for an `Error`, so an operation
        // that wrongly resolves cannot slip through.
        const error = await run().then(
          () => undefined,
          (failure: unknown) => failure,
        );
        expect(error).toBeInstanceOf(Error);
        expect(error).not.toBeInstanceOf(ApiException);
        expect(portal.requests.map((r) => r.key)).toEqual([key, 'POST /refresh']);
        // The refused access token stays in memory too, so a later request meets 401 again and
        // gets another chance to refresh.
        expect(session()).toEqual({ memory: ['acc-1', 'ref-1', 'Ada'], store: STORED_SESSION });
        // Sorted because the order of a directory listing is not something to rely on.
        expect(localCopies().sort()).toEqual(['DocumentPicker', 'Tax return 2025.pdf']);
      },
    );
  });

  it.each([403, 404, 500])(
    'hands a first answer of %i to the caller without a refresh',
    async (status) => {
      // Only 401 leads to a refresh. For example, a 403 says that the token was understood but the
      // action is not allowed, and a new token would not change that.
      signIn();
      portal.on('DELETE /files/a.pdf', { status, json: { detail: `no (${status})` } });
      await expect(api.deleteFile('a.pdf')).rejects.toMatchObject({
        message: `no (${status})`,
        statusCode: status,
      });
      expect(portal.requests).toHaveLength(1);
    },
  );

  it('sends nothing without an access token', async () => {
    // Gives a refresh token without an access token. The client does not refresh of its own accord
    // here: it fails with 401 before any request goes out.
    authSession.restoreRefreshSession('ref-1', 'Ada');
    const error = await failureOf(api.getFiles());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: NOT_SIGNED_IN, statusCode: 401 });
    expect(portal.requests).toEqual([]);
  });

  it('passes a dropped connection through unchanged', async () => {
    signIn();
    portal.on('GET /files', { destroy: true });
    const error = await failureOf(api.getFiles());
    expect(error).toMatchObject({ code: 'ECONNRESET' });
    expect(error).not.toBeInstanceOf(ApiException);
    // A dropped connection says nothing about the token, so the session has to stay.
    expect(session().memory).toEqual(['acc-1', 'ref-1', 'Ada']);
  });

  it('lets overlapping 401s share one refresh', async () => {
    signIn('acc-1');
    // Two single-use answers, one for each of the parallel calls. Later requests fall through to
    // the handler below, which returns the token it was sent as a file name and so shows which
    // token each repeat used.
    portal.once('GET /files', { status: 401, body: '' });
    portal.once('GET /files', { status: 401, body: '' });
    portal.on('GET /files', (r) => ({ json: { files: [r.headers['authorization'] ?? ''] } }));
    portal.on('POST /refresh', { json: { access_token: 'acc-2' } });
    // Holds the refresh open. If it finished before the second call had asked for one, that call
    // would rightly start its own and the count would be two.
    const refreshGate = portal.hold('POST /refresh');
    // The spy still runs the real method; it merely counts the callers.
    const refreshCalls = jest.spyOn(api, 'refreshAccessToken');

    const both = Promise.all([api.getFiles(), api.getFiles()]);
    await refreshGate.arrived;
    // The arrived request proves just one caller. This waits until both have entered
    // `refreshAccessToken`, and only then is the answer released; if the second never came, the
    // test would end by its timeout.
    while (refreshCalls.mock.calls.length < 2)
      await new Promise((resolve) => setTimeout(resolve, 5));
    refreshGate.release();

    expect(await both).toEqual([['Bearer acc-2'], ['Bearer acc-2']]);
    expect(portal.requestsTo('POST /refresh')).toHaveLength(1);
    // Two refused requests and two repeats.
    expect(portal.requestsTo('GET /files')).toHaveLength(4);
    refreshCalls.mockRestore();

    // Once it has settled, the next 401 starts a refresh of its own.
    portal.once('GET /files', { status: 401, body: '' });
    // The shared refresh must be forgotten once it is done. If its result were kept, this 401
    // would be answered with the old outcome and the count would stay at one.
    await api.getFiles();
    expect(portal.requestsTo('POST /refresh')).toHaveLength(2);
  });
});

describe('logout', () => {
  // Columns: title, arrangement, whether the call rejects, and the number of requests. An error
  // status is swallowed while a lost connection is passed on, but both leave the device wiped.
  it.each([
    ['with no refresh token held', () => authSession.clear(), undefined, 0],
    [
      'answered with an error',
      () => portal.on('POST /logout', { status: 500, body: 'x' }),
      undefined,
      1,
    ],
    ['without a connection', () => portal.on('POST /logout', { destroy: true }), Error, 1],
  ])('wipes the session and the local copies %s', async (_, arrange, throws, sent) => {
    signIn();
    leaveLocalCopies();
    // Runs after `signIn`, so that the first row can take away the session that was just set.
    arrange();
    const outcome = api.logout();
    // `throws` serves only as a flag; its value is not used as the expected type.
    if (throws === undefined) await outcome;
    else expect(await failureOf(outcome)).not.toBeInstanceOf(ApiException);

    expect(session()).toEqual(WIPED);
    expect(localCopies()).toEqual([]);
    expect(portal.requests).toHaveLength(sent);
    if (sent === 1) {
      expect(portal.requests[0]!.form()).toEqual([['refresh_token', 'ref-1']]);
      // Sign-out works by the refresh token in the form, so it needs no access token that is still
      // valid.
      expect(portal.requests[0]!.headers['authorization']).toBeUndefined();
    }
  });
});

describe('getFiles', () => {
  // Names keep their order, duplicates and spaces. The entry 2.0 has to come out as '2.0': a plain
  // `JSON.parse` would give the number 2 and lose the digits as written, so the client must work
  // from the source text.
  it.each([
    ['[]', []],
    ['["b.pdf","a.pdf","b.pdf"]', ['b.pdf', 'a.pdf', 'b.pdf']],
    ['[" x ", 12, -0.5, 2.0, null, true]', [' x ', '12', '-0.5', '2.0', 'null', 'true']],
  ])('gives the text forms of %s in the server’s order', async (files, expected) => {
    signIn();
    portal.on('GET /files', jsonText(`{"files":${files}}`));
    expect(await api.getFiles()).toEqual(expected);
  });

  // These are well-formed objects whose `files` is missing or not an array, which earns a finished
  // message without a status. A body that is not an object at all, as in the next test, fails with
  // another kind of error.
  it.each(['{}', '{"files":null}', '{"files":"a.pdf"}', '{"files":{"a":1}}'])(
    'calls %s an invalid list',
    async (body) => {
      signIn();
      portal.on('GET /files', jsonText(body));
      const error = await failureOf(api.getFiles());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({
        message: 'The server returned an invalid file list.',
        statusCode: undefined,
      });
    },
  );

  it('fails with something other than ApiException on a bare array', async () => {
    signIn();
    portal.on('GET /files', jsonText('["a.pdf"]'));
    const error = await failureOf(api.getFiles());
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('deleteFile', () => {
  it('sends the name as one encoded path segment and accepts only 200', async () => {
    signIn();
    const name = "Q1 2024/a?b#c%d é!*'().pdf";
    // The slash becomes %2F, so the name cannot spill into a second path segment, and the percent
    // sign becomes %25, so it is not decoded twice. The é turns into its two UTF-8 bytes, while
    // `!*'()` stay as they are, just as `encodeURIComponent` leaves them.
    const path = "/files/Q1%202024%2Fa%3Fb%23c%25d%20%C3%A9!*'().pdf";
    portal.once(`DELETE ${path}`, { status: 200, body: '' });
    // The second deletion gets a 204, which HTTP counts as success but this operation reports as a
    // failure.
    portal.once(`DELETE ${path}`, { status: 204, body: '' });

    await api.deleteFile(name);
    await expect(api.deleteFile(name)).rejects.toMatchObject({
      message: 'Request failed (204).',
      statusCode: 204,
    });
    expect(portal.requests.map((r) => r.key)).toEqual([`DELETE ${path}`, `DELETE ${path}`]);
    expect(portal.requests[0]!.headers['content-length']).toBeUndefined();
  });
});

describe('downloadFile', () => {
  // Decoding as text or converting line endings would alter these bytes, so equality on disk shows
  // that they were written raw.
  const binary = Buffer.from([0, 1, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xfe, 0x80]);

  it('writes the document under its sanitised name and replaces it on the next download', async () => {
    signIn();
    // The request carries the original name, merely encoded. Sanitising applies to the local file
    // alone, where each forbidden character becomes one underscore.
    portal.on('GET /download/a%2Fb%3Ac*d%3Fe%22f%3Cg%3Eh%7Ci%5Cj.pdf', {
      headers: { 'Content-Type': 'application/pdf' },
      body: binary,
    });
    portal.on('GET /download/a_b_c_d_e_f_g_h_i_j.pdf', { body: 'short' });

    const first = await api.downloadFile('a/b:c*d?e"f<g>h|i\\j.pdf');
    expect(first).toBe(join(tempDir, 'a_b_c_d_e_f_g_h_i_j.pdf'));
    expect(await readFile(first)).toEqual(binary);

    // A different name that sanitises alike shares the local file; the shorter content must
    // not leave the tail of the first.
    const second = await api.downloadFile('a_b_c_d_e_f_g_h_i_j.pdf');
    expect(second).toBe(first);
    expect((await readFile(second)).toString()).toBe('short');
    // A single entry also shows that no partial or temporary file stays behind after a successful
    // download.
    expect(await readdir(tempDir)).toEqual(['a_b_c_d_e_f_g_h_i_j.pdf']);
  });

  it('writes nothing for a failed answer', async () => {
    signIn();
    portal.on('GET /download/a.pdf', { status: 404, json: { detail: 'Not found.' } });
    await expect(api.downloadFile('a.pdf')).rejects.toMatchObject({
      message: 'Not found.',
      statusCode: 404,
    });
    expect(await readdir(tempDir)).toEqual([]);
  });

  // Promised 9 bytes, sent 5, then the connection closed; and a chunked body without its
  // closing zero-length chunk.
  it.each([
    ['short of its Content-Length', { headers: { 'Content-Length': '9' }, body: 'trunc' }],
    [
      'cut before its last chunk',
      { headers: { 'Transfer-Encoding': 'chunked' }, body: '5\r\ntrunc\r\n' },
    ],
  ])('fails on a body %s, leaving the earlier copy and nothing else', async (_, answer) => {
    signIn();
    // The copy already present must survive, so the new content may take its place only after the
    // whole body has arrived.
    await writeFile(join(tempDir, 'a.pdf'), 'earlier copy');
    portal.on('GET /download/a.pdf', { ...answer, endConnection: true });
    const error = await failureOf(api.downloadFile('a.pdf'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect((await readFile(join(tempDir, 'a.pdf'))).toString()).toBe('earlier copy');
    // Neither a half-written file nor a temporary one may remain next to the earlier copy.
    expect(await readdir(tempDir)).toEqual(['a.pdf']);
  });

  it('fails on a list answer cut short instead of reading what came', async () => {
    signIn();
    // The 19 bytes sent are complete JSON on their own, so parsing would succeed; only the
    // promised length of 40 reveals that the answer was cut.
    portal.on('GET /files', {
      headers: { 'Content-Type': 'application/json', 'Content-Length': '40' },
      body: '{"files":["a.pdf"]}',
      endConnection: true,
    });
    expect(await failureOf(api.getFiles())).not.toBeInstanceOf(ApiException);
  });

  it('fails with something other than ApiException when there is no temporary directory', async () => {
    signIn();
    // Registered after the client was built, so it takes effect only because the file system is
    // looked up when the download needs it.
    registerPlatformService('fileSystem', createNodeFileSystem(null));
    portal.on('GET /download/a.pdf', { body: 'pdf' });
    const error = await failureOf(api.downloadFile('a.pdf'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('uploadFile', () => {
  // Bytes that a careless multipart writer would mangle or mistake for framing.
  const content = Buffer.concat([
    Buffer.from('--\r\n--boundary\r\n\r\n'),
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    Buffer.from('\r\n'),
  ]);
  let localPath: string;
  // Runs after the outer setup, which has already supplied a fresh `tempDir`.
  beforeEach(async () => {
    localPath = join(tempDir, 'picked.bin');
    await writeFile(localPath, content);
  });

  // Spells out the whole body, header order and lower-case names included. Comparing full buffers
  // also catches a missing line break before the closing boundary, which a search for the content
  // would miss.
  function expectedBody(boundary: string, encodedName: string): Buffer {
    return Buffer.concat([
      Buffer.from(
        `--${boundary}\r\n` +
          'content-type: application/octet-stream\r\n' +
          `content-disposition: form-data; name="file"; filename="${encodedName}"\r\n` +
          '\r\n',
        'utf8',
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  }

  function boundaryOf(request: RecordedRequest): string {
    // Seventy characters is the longest boundary that the multipart standard allows. The pattern
    // also keeps to characters that can stand in the header without quotes.
    const match = /^multipart\/form-data; boundary=([A-Za-z0-9+_.-]{70})$/.exec(
      request.headers['content-type'] ?? '',
    );
    // Must come before the non-null assertion below, so a wrong header is reported as such and not
    // as a type error.
    expect(match).not.toBeNull();
    return match![1]!;
  }

  it('sends the file as one multipart part, byte for byte, with an exact Content-Length', async () => {
    signIn();
    portal.on('POST /upload', { json: { ok: true } });
    const progress: [number, number][] = [];

    await api.uploadFile(localPath, 'Rechnung "März"\r\nA\rB\nC.pdf', (sent, total) =>
      progress.push([sent, total]),
    );

    const [request] = portal.requests;
    const boundary = boundaryOf(request!);
    // A raw quote would end the file name early and a raw line break would start a new header
    // line. CR LF, a lone CR and a lone LF all become %0D%0A, while the umlaut travels as plain
    // UTF-8.
    const body = expectedBody(boundary, 'Rechnung %22März%22%0D%0AA%0D%0AB%0D%0AC.pdf');
    expect(Buffer.from(request!.body)).toEqual(body);
    expect(request!.chunked).toBe(false);
    expect(appHeaders(request!)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer acc-1'],
      ['Content-Type', `multipart/form-data; boundary=${boundary}`],
      ['Content-Length', String(body.length)],
    ]);
    // Progress counts the whole body, framing included, not the size of the file, and its last
    // report has to reach the total.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    // The picked file is left as it was.
    expect(await readFile(localPath)).toEqual(content);
  });

  it('sends the file again with a new boundary after a successful refresh', async () => {
    signIn('acc-1');
    // The first attempt is used up by a 401 although its body was already sent, so the upload must
    // be built anew from the file on disk.
    portal.once('POST /upload', { status: 401, body: '' });
    portal.on('POST /refresh', { json: { access_token: 'acc-2' } });
    portal.on('POST /upload', { status: 200, body: '' });

    await api.uploadFile(localPath, 'a.pdf');

    const uploads = portal.requestsTo('POST /upload');
    expect(portal.requests.map((r) => r.key)).toEqual([
      'POST /upload',
      'POST /refresh',
      'POST /upload',
    ]);
    expect(uploads.map((r) => r.headers['authorization'])).toEqual([
      'Bearer acc-1',
      'Bearer acc-2',
    ]);
    const [first, second] = uploads.map(boundaryOf);
    expect(first).not.toBe(second);
    // The whole second body is compared, because a stream left at its end by the first attempt
    // would send the framing without the content.
    expect(Buffer.from(uploads[1]!.body)).toEqual(expectedBody(second!, 'a.pdf'));
  });

  it('reports a refused upload with the server’s text and status', async () => {
    signIn();
    portal.on('POST /upload', { status: 413, json: { detail: 'File too large.' } });
    await expect(api.uploadFile(localPath, 'a.pdf')).rejects.toMatchObject({
      message: 'File too large.',
      statusCode: 413,
    });
  });

  it('fails before sending anything when the file is missing', async () => {
    signIn();
    const error = await failureOf(api.uploadFile(join(tempDir, 'gone.pdf'), 'gone.pdf'));
    // The file is looked at before the connection is opened, so a copy that has vanished costs no
    // request.
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(portal.requests).toEqual([]);
  });

  it('does not touch the file without an access token', async () => {
    // A missing file would fail with ENOENT if it were looked at.
    const error = await failureOf(api.uploadFile(join(tempDir, 'gone.pdf'), 'gone.pdf'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: NOT_SIGNED_IN, statusCode: 401 });
    expect(portal.requests).toEqual([]);
  });
});

describe('redirects', () => {
  // A second server listens on another port, which is enough to make it a different origin.
  let foreign: Recorder;
  beforeEach(async () => {
    foreign = await startRecorder({ asPortal: false });
  });
  afterEach(async () => {
    await foreign.close();
  });

  it('follows a redirect on the same portal with the token', async () => {
    signIn();
    // The location is relative and has to be resolved against the portal's address.
    portal.on('GET /files', { status: 307, headers: { Location: '/v2/files' } });
    portal.on('GET /v2/files', { json: { files: ['a.pdf'] } });
    expect(await api.getFiles()).toEqual(['a.pdf']);
    expect(portal.requestsTo('GET /v2/files')[0]!.headers['authorization']).toBe('Bearer acc-1');
  });

  it('never sends the token to another origin, even when the chain comes back', async () => {
    signIn();
    portal.on('GET /files', { status: 302, headers: { Location: `${foreign.url}/mirror` } });
    foreign.on('GET /mirror', { status: 302, headers: { Location: `${portal.url}/back` } });
    portal.on('GET /back', { json: { files: [] } });

    expect(await api.getFiles()).toEqual([]);
    expect(foreign.requests[0]!.headers['authorization']).toBeUndefined();
    // Once the chain has left the portal the token stays off, even for a target on the portal
    // itself, because a foreign server chose that target.
    expect(portal.requestsTo('GET /back')[0]!.headers['authorization']).toBeUndefined();
  });

  it('resends the whole upload on a 307 and turns a 303 into a GET without a body', async () => {
    signIn();
    const localPath = join(tempDir, 'f.bin');
    await writeFile(localPath, 'file-bytes');
    portal.on('POST /upload', { status: 307, headers: { Location: '/upload2' } });
    portal.on('POST /upload2', { status: 303, headers: { Location: '/done' } });
    portal.on('GET /done', { status: 200, body: '' });

    await api.uploadFile(localPath, 'f.bin');

    const [first, again, done] = portal.requests;
    // The bodies match down to the boundary, unlike the repeat after a refresh, which makes a new
    // one. A 307 demands the same method and body again.
    expect(Buffer.from(again!.body)).toEqual(Buffer.from(first!.body));
    expect(again!.text()).toContain('file-bytes');
    // A 303 asks for a GET, so the headers that described the body must go along with the body.
    expect(done!.bodyLength).toBe(0);
    expect(done!.headers['content-type']).toBeUndefined();
    expect(done!.headers['content-length']).toBeUndefined();
  });

  it.each([
    [5, 'follows'],
    [6, 'gives up after'],
  ])('%i redirects in a row: %s them', async (count) => {
    signIn();
    // For a count of 5 this links /hop1 to /hop5 with four redirects, and the one from /files
    // makes five, which is still followed. A count of 6 adds one more and has to fail.
    for (let i = 1; i < count; i++) {
      portal.on(`GET /hop${i}`, { status: 302, headers: { Location: `/hop${i + 1}` } });
    }
    portal.on(`GET /hop${count}`, { json: { files: [] } });
    portal.on('GET /files', { status: 302, headers: { Location: '/hop1' } });
    const outcome = await api.getFiles().then(
      (files) => files,
      (error: unknown) => error,
    );
    if (count === 5) expect(outcome).toEqual([]);
    else expect(outcome).not.toBeInstanceOf(ApiException);
  });
});

describe('large uploads', () => {
  it('streams a 64 MiB file without holding it in memory', async () => {
    signIn();
    // The bound at the end is half of this, 32 MiB: well above the measured noise and well below
    // what a buffered file would add.
    const size = 64 * 1024 * 1024;
    const localPath = join(tempDir, 'big.bin');
    // Written a slice at a time, so the fixture itself is not a 64 MiB buffer in the figures.
    const slice = Buffer.alloc(1024 * 1024, 0x61);
    const out = await open(localPath, 'w');
    for (let at = 0; at < size; at += slice.length) await out.write(slice);
    await out.close();
    portal.on('POST /upload', { status: 200, body: '' });

    // Live memory only: collect first, so chunks already sent and dropped do not count.
    setFlagsFromString('--expose-gc');
    // The flag is set while the process is running, and `gc` appears only in contexts created
    // afterwards, so it is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    const live = () => {
      gc();
      const usage = process.memoryUsage();
      // Buffers keep their bytes outside the JavaScript heap, so `heapUsed` alone would miss a
      // file held in memory.
      return usage.heapUsed + usage.arrayBuffers;
    };
    const before = live();
    let peak = 0;
    let nextSample = 0;
    let lastProgress = 0;
    await api.uploadFile(localPath, 'big.bin', (sent) => {
      lastProgress = sent;
      // Samples at the first report and then about every 8 MiB, roughly nine times in all, since a
      // forced collection on every chunk would slow the upload badly.
      if (sent >= nextSample) {
        peak = Math.max(peak, live() - before);
        nextSample += 8 * 1024 * 1024;
      }
    });

    const [request] = portal.requests;
    expect(request!.bodyLength).toBe(Number(request!.headers['content-length']));
    // Larger than the file because the boundary lines and part headers count as well.
    expect(request!.bodyLength).toBeGreaterThan(size);
    expect(lastProgress).toBe(request!.bodyLength);
    // Collected memory still shows some noise (a few MiB to about 16); holding the file would
    // add all 64.
    expect(peak).toBeLessThan(size / 2);
  });
});

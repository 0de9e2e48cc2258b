/*
 * Checks that a portal with no room to write answers 507 to a sign-in, a refresh, a delete and an
 * upload, whichever kind of error reports the shortage. One working portal is started first and
 * supplies a client, a token pair and a stored document. Each case builds a second app over that
 * same storage with writes replaced by a rejecting function, so reads still see real data. The
 * cases share the one portal, so they depend on no write getting through.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { addClientDocument } from '../src/admin.ts';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { PortalStorage } from '../src/storage/types.ts';
import { TEST_SCRYPT, bearer, form, multipart, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/** The error SQLite itself gives when it cannot grow the database file. */
function sqliteFull(): Error {
  const db = new Database(':memory:');
  // Page 1 holds the schema and page 2 the table's root, so a 4096-byte blob, too big for one page
  // of the default size, needs a third page and is refused.
  db.pragma('max_page_count = 2');
  db.exec('CREATE TABLE t (x BLOB)');
  try {
    for (;;) db.prepare('INSERT INTO t VALUES (randomblob(4096))').run();
  } catch (error) {
    // Only a throw ends the endless loop; checking its code keeps some other failure from passing
    // as a full disk.
    assert.equal((error as { code?: string }).code, 'SQLITE_FULL');
    return error as Error;
  } finally {
    db.close();
  }
}

/** A file system's refusal, as Node's fs reports it. */
function fsError(code: string, errno: number, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}, write`), { code, errno, syscall: 'write' });
}

/** What PostgreSQL says when it cannot extend a file (class 53, insufficient resources). */
function postgresDiskFull(): Error {
  const error = new pg.DatabaseError('could not extend file "base/16384/16385"', 0, 'error');
  error.code = '53100';
  return error;
}

let portal: Portal;
let tokens: { access: string; refresh: string };

before(async () => {
  portal = await startPortal();
  await portal.addClient('ANN', 'pw');
  tokens = await portal.signIn('ANN', 'pw');
  await addClientDocument(portal.storage, 'ANN', 'kept.pdf', Buffer.from('kept'));
});
after(() => portal.close());

/** The portal's storage with every write failing as on a full disk. */
function onFullDisk(storage: PortalStorage, error: Error): PortalStorage {
  const fail = async (): Promise<never> => {
    throw error;
  };
  return {
    ...storage,
    // Does nothing, so closing this wrapper cannot close the real storage that the shared portal
    // and later cases still use.
    close: async () => {},
    users: storage.users,
    sessions: {
      ...storage.sessions,
      create: fail,
      touch: fail,
      remove: fail,
      addAccessToken: fail,
    },
    signIns: { ...storage.signIns, recordAttempt: fail },
    documents: { ...storage.documents, add: fail, remove: fail },
  };
}

const fullDisks: [string, () => Error][] = [
  ['SQLite cannot grow its file', sqliteFull],
  ['the disk is full', () => fsError('ENOSPC', -28, 'no space left on device')],
  ['the quota is used up', () => fsError('EDQUOT', -122, 'disk quota exceeded')],
  ['PostgreSQL cannot extend a file', postgresDiskFull],
];

for (const [when, fullDisk] of fullDisks)
  test(`every write answers 507 with a detail when ${when}`, async () => {
    const full = fullDisk();
    const app = buildApp({
      storage: onFullDisk(portal.storage, full),
      scryptCost: TEST_SCRYPT,
      // The tokens were issued by the shared portal's clock, so this app has to judge them by the
      // same one.
      now: () => portal.clock.now,
    });
    try {
      const requests: Record<string, InjectOptions> = {
        'sign-in': {
          method: 'POST',
          url: '/login',
          ...form({ portal_user_id: 'ANN', portal_password: 'pw', device_name: 'x' }),
        },
        refresh: { method: 'POST', url: '/refresh', ...form({ refresh_token: tokens.refresh }) },
        delete: { method: 'DELETE', url: '/files/kept.pdf', headers: bearer(tokens.access) },
        upload: {
          method: 'POST',
          url: '/upload',
          ...(() => {
            // Both the multipart content type and the token are headers: spreading two objects
            // with a `headers` key would keep only the second, so they are merged here.
            const body = multipart([{ field: 'file', filename: 'new.pdf', content: 'new' }]);
            return {
              headers: { ...body.headers, ...bearer(tokens.access) },
              payload: body.payload,
            };
          })(),
        },
      };
      for (const [what, request] of Object.entries(requests)) {
        const reply = await app.inject(request);
        assert.equal(reply.statusCode, 507, `${what}: ${reply.body}`);
        assert.match(reply.json().detail, /no room/, what);
      }
    } finally {
      await app.close();
    }
    // Nothing was lost: the document is still there for a portal with room.
    const list = await portal.app.inject({ url: '/files', headers: bearer(tokens.access) });
    // The exact list shows both outcomes: kept.pdf outlived the refused delete, and new.pdf was
    // never added.
    assert.deepEqual(list.json().files, ['kept.pdf']);
  });

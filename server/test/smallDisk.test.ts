/*
 * Runs deletes, sign-ins, a refresh and uploads against a portal whose data directory has no room
 * left, once for each storage kind. The mount is tried while the module loads, and its result
 * decides whether the suite runs. A before hook starts the portal, stores the documents and only
 * then fills the disk. The tests share that portal, its tokens and the list of fillers, and they
 * depend on their order: the deletes may free space, so the second test fills the disk again
 * before it starts.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addClientDocument } from '../src/admin.ts';
import { bearer, forEachStorage, form, multipart, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

// A disk that really fills: the data directory on a tmpfs of a few MiB, mounted here for the
// test (root only; CI runs as root). Where it cannot be mounted the file is skipped and says so;
// fullDisk.test.ts checks the same answers with failures injected into the storage.

const DISK_BYTES = 24 * 1024 * 1024;

/**
 * The caller tells success from failure by which key is present; the text under skip becomes the
 * reason shown for the skipped suite.
 */
function mountSmallDisk(): { dir: string } | { skip: string } {
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined, which
  // is not 0, so the suite is skipped there as well.
  if (process.getuid?.() !== 0) return { skip: 'mounting a tmpfs needs root' };
  const dir = mkdtempSync(path.join(tmpdir(), 'klvn-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES},mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return { dir };
  } catch {
    // The mount failed, so this is still an ordinary empty directory.
    rmSync(dir, { recursive: true, force: true });
    return { skip: 'a tmpfs cannot be mounted here' };
  }
}

/**
 * Called at load time because describe needs the skip reason when the suite is registered, which
 * is before any hook could run.
 */
const disk = mountSmallDisk();
// An exit handler cannot wait for asynchronous work, hence the Sync calls. The storage kinds share
// this one mount, so it is released once, at the very end.
process.once('exit', () => {
  if ('dir' in disk) {
    // With -l the mount is detached even while a file on it is still open, where a plain umount
    // would fail as busy. It must come before rmSync, because a mount point in use cannot be
    // removed.
    execFileSync('umount', ['-l', disk.dir], { stdio: 'ignore' });
    rmSync(disk.dir, { recursive: true, force: true });
  }
});

/** Fills the disk to its last byte with one file; gives the function that frees it again. */
let fillers = 0;
/**
 * The write size halves from 65536 down to 1, and each size is written until the disk reports
 * ENOSPC. The large chunks fill it quickly; the small ones take up a remainder that a larger write
 * could not use.
 */
function fill(dir: string): () => void {
  // The counter keeps rising across calls, so a later filler never truncates an earlier one that
  // still holds space.
  const file = path.join(dir, `filler-${++fillers}`);
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) writeSync(fd, chunk, 0, size);
      } catch (error) {
        // An error other than a full disk would leave the disk only partly filled, so it must not
        // pass unnoticed.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
  // An unlinked file keeps its space while a descriptor is open; fd is closed by now, so this
  // really gives the room back.
  return () => unlinkSync(file);
}

/**
 * Each document repeats one byte value, its index, so a download can be matched to its name by
 * content.
 */
const bytes = (seed: number) => Buffer.alloc(64 * 1024, seed);

describe(
  'a data directory whose disk is full',
  { skip: 'skip' in disk ? disk.skip : false },
  () => {
    forEachStorage(() => {
      let portal: Portal;
      let tokens: { access: string; refresh: string };
      let dataDir: string;
      // Hides the module's counter of the same name; fill goes on using that one.
      const fillers: (() => void)[] = [];
      // splice(0) empties the list while handing its functions out, so the call in after does not
      // unlink a file that a test has already freed.
      const freeAll = () => fillers.splice(0).forEach((free) => free());
      const names = ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf', 'e.pdf', 'f.pdf'];

      before(async () => {
        dataDir = path.join((disk as { dir: string }).dir, `data-${Date.now()}`);
        mkdirSync(dataDir);
        portal = await startPortal({ dataDir });
        await portal.addClient('ANN', 'pw');
        tokens = await portal.signIn('ANN', 'pw');
        for (const [i, name] of names.entries())
          await addClientDocument(portal.storage, 'ANN', name, bytes(i));
        // Filling comes last, since the client, its session and the documents need room to be
        // stored.
        fillers.push(fill(dataDir));
      });
      after(async () => {
        freeAll();
        await portal.close();
      });

      const list = async (): Promise<string[]> => {
        const reply = await portal.app.inject({ url: '/files', headers: bearer(tokens.access) });
        assert.equal(reply.statusCode, 200, reply.body);
        return reply.json().files;
      };

      test('a delete is whole or refused with 507, never 200 with the row kept', async () => {
        const statuses: number[] = [];
        // The test does not fix which of the two answers a name gets. It demands that the listing
        // and a download agree with whichever was given.
        for (const [i, name] of names.entries()) {
          const reply = await portal.app.inject({
            method: 'DELETE',
            url: `/files/${name}`,
            headers: bearer(tokens.access),
          });
          statuses.push(reply.statusCode);
          const download = await portal.app.inject({
            url: `/download/${name}`,
            headers: bearer(tokens.access),
          });
          if (reply.statusCode === 200) {
            assert.ok(!(await list()).includes(name), `${name} answered 200 and is still listed`);
            assert.equal(download.statusCode, 404);
          } else {
            assert.equal(reply.statusCode, 507, reply.body);
            assert.match(reply.json().detail, /no room/);
            assert.ok((await list()).includes(name), `${name} answered 507 and is gone`);
            assert.equal(download.statusCode, 200, `${name} is listed and can be downloaded`);
            assert.ok(download.rawPayload.equals(bytes(i)));
          }
        }
        assert.ok(statuses.length === names.length);
      });

      test('sign-in and refresh work on the full disk; uploads are refused until there is room', async () => {
        // What the deletes freed is taken again.
        fillers.push(fill(dataDir));
        const signIn = await portal.app.inject({
          method: 'POST',
          url: '/login',
          ...form({ portal_user_id: 'ANN', portal_password: 'pw', device_name: 'phone' }),
        });
        assert.equal(signIn.statusCode, 200, signIn.body);
        const fresh = signIn.json();
        const refresh = await portal.app.inject({
          method: 'POST',
          url: '/refresh',
          ...form({ refresh_token: tokens.refresh }),
        });
        assert.equal(refresh.statusCode, 200, refresh.body);
        // Using both new tokens shows that the sessions behind them were really stored; the 200
        // answers above would not prove that.
        for (const access of [fresh.access_token, refresh.json().access_token]) {
          const reply = await portal.app.inject({ url: '/files', headers: bearer(access) });
          assert.equal(reply.statusCode, 200, reply.body);
        }

        const body = multipart([{ field: 'file', filename: 'new.pdf', content: bytes(9) }]);
        // Called twice with the same request, so that only the free space differs. It carries the
        // first access token, which must outlive the refresh above.
        const upload = () =>
          portal.app.inject({
            method: 'POST',
            url: '/upload',
            headers: { ...body.headers, ...bearer(tokens.access) },
            payload: body.payload,
          });
        const refused = await upload();
        assert.equal(refused.statusCode, 507, refused.body);
        assert.match(refused.json().detail, /no room/);

        freeAll();
        const accepted = await upload();
        assert.equal(accepted.statusCode, 200, accepted.body);
        assert.ok((await list()).includes('new.pdf'));
      });
    });
  },
);

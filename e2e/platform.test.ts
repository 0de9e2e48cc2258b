/**
 * The browser's platform services, called inside a real Chromium page: what goes on the wire for
 * an upload, what the encrypted store keeps and how it recovers, and how paths map onto the
 * private file system. The page is served by a small loopback server that records every request.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { PlatformServices } from '../mobile/src/platform/registry';
import { launchChromium, newLocalContext } from './support/browser';
import { bundleForPage } from './support/bundle';

/**
 * One request as it reached the server. The body is joined only after the last chunk has arrived,
 * so comparing it compares everything that crossed the wire.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bundle: string;
/**
 * The server's handler appends here and the tests read it. The array is a constant, so it is
 * emptied in place between tests rather than replaced.
 */
const recorded: Recorded[] = [];

before(async () => {
  // Built once and injected into every test's page. The four names must stay in step with the
  // Bundle type at the end, because the tests reach the modules through window.klvn under exactly
  // these names.
  bundle = await bundleForPage(
    {
      http: 'mobile/src/platform/http/http.web.ts',
      files: 'mobile/src/platform/fileSystem/fileSystem.web.ts',
      store: 'mobile/src/platform/secureStore/secureStore.web.ts',
      opener: 'mobile/src/platform/fileOpener/fileOpener.web.ts',
    },
    'klvn',
  );
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The test page itself is answered before anything is recorded. That keeps recorded[0] the
      // first request a test sends, and lets a test claim that nothing was sent by finding the
      // array empty.
      if (request.url === '/blank') {
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>blank</title>');
        return;
      }
      recorded.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // Sent as two header lines of the same name. The browser joins them with a comma and a
      // space, hence the 'one, two' expected in the upload test.
      response.setHeader('X-Twice', ['one', 'two']);
      response.writeHead(request.url === '/missing' ? 404 : 200, {
        'content-type': 'application/octet-stream',
      });
      // These bytes do not survive handling as text: 255 is never valid in UTF-8, and 10 and 13
      // would suffer from newline conversion. A 404 carries the same body, so error answers can be
      // checked byte for byte too.
      response.end(Buffer.from([0, 255, 10, 13]));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Plain HTTP on localhost counts as a secure context, which browsers demand for the private file
  // system and for Web Crypto. The file opener test also expects this host name in the blob
  // address.
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

after(async () => {
  // The browser goes first: the server's close calls back only once its connections have ended,
  // and an open page could still hold one.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  // The previous test's context is closed here, not at the end of that test; on the first run
  // there is none. A new context starts with empty storage, which the first-start test relies on
  // when it expects no database at all.
  await context?.close();
  recorded.length = 0;
  context = await newLocalContext(browser);
  page = await context.newPage();
  // Navigation comes before the script: loading a page throws away the globals of the one before
  // it, and storage belongs to the origin that was loaded.
  await page.goto(`${origin}/blank`);
  await page.addScriptTag({ content: bundle });
});

/** Bytes cross into and out of the page as plain arrays. */
async function writeFile(path: string, bytes: number[]): Promise<void> {
  // The `as const` on the argument keeps the pair a tuple, so p is typed as a string and b as
  // numbers. A plain array would give both the same union type.
  await page.evaluate(([p, b]) => window.klvn.files.fileSystem.writeFile(p, new Uint8Array(b)), [
    path,
    bytes,
  ] as const);
}

describe('http transport', () => {
  test('an upload goes out as head, file and tail with the exact length, never chunked', async () => {
    // Since 7 and 256 share no factor, the pattern passes through all 256 byte values before
    // repeating: 0, 7, 14 and so on, with index 37 giving 259 % 256 = 3. Any conversion of the
    // bytes as text would show up in the comparison.
    const file = Array.from({ length: 300_000 }, (_, index) => (index * 7) % 256);
    await writeFile('/tmp/scan.pdf', file);
    const answer = await page.evaluate(async () => {
      const enc = new TextEncoder();
      // The server compares bytes and does not parse multipart, so the head need not be a real
      // part header. Head is 13 bytes and tail is 9, which makes the announced length 300,022.
      const head = enc.encode('--b\r\nhead\r\n\r\n');
      const tail = enc.encode('\r\n--b--\r\n');
      const progress: number[][] = [];
      const response = await window.klvn.http.http.send({
        method: 'POST',
        url: '/upload',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=b',
          Authorization: 'Bearer t',
          Connection: 'close',
        },
        body: {
          kind: 'chunks',
          chunks: [
            { kind: 'bytes', bytes: head },
            { kind: 'file', path: '/tmp/scan.pdf', size: 300_000 },
            { kind: 'bytes', bytes: tail },
          ],
          length: head.length + 300_000 + tail.length,
        },
        onUploadProgress: (sent, total) => progress.push([sent, total]),
      });
      return {
        status: response.status,
        headers: response.headers,
        body: Array.from(response.body),
        progress,
      };
    });

    const [request] = recorded;
    assert.ok(request);
    const expected = Buffer.concat([
      Buffer.from('--b\r\nhead\r\n\r\n'),
      Buffer.from(file),
      Buffer.from('\r\n--b--\r\n'),
    ]);
    assert.equal(request.method, 'POST');
    assert.equal(request.headers['content-length'], String(expected.length));
    // An HTTP/1.1 message has either a content length or chunked transfer encoding. A body of
    // unknown length would have arrived with this header set.
    assert.equal(request.headers['transfer-encoding'], undefined);
    assert.equal(request.headers['content-type'], 'multipart/form-data; boundary=b');
    assert.equal(request.headers.authorization, 'Bearer t');
    assert.ok(request.body.equals(expected), 'body bytes differ');
    // From nothing to everything, never backwards, always out of the whole body.
    assert.deepEqual(answer.progress[0], [0, expected.length]);
    assert.deepEqual(answer.progress.at(-1), [expected.length, expected.length]);
    const sent = answer.progress.map(([done]) => done ?? 0);
    // Comparing with a sorted copy proves the values never fall, while repeats are still allowed:
    // 0, 5, 5 passes and 0, 5, 4 does not. The copy is needed because sort works in place, and the
    // comparator because the default order compares numbers as text.
    assert.deepEqual(
      sent,
      [...sent].sort((a, b) => a - b),
    );
    assert.ok(answer.progress.every(([, total]) => total === expected.length));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['x-twice'], 'one, two');
    assert.deepEqual(answer.body, [0, 255, 10, 13]);
  });

  test('a non-200 answer is handed back, not thrown', async () => {
    const answer = await page.evaluate(async () => {
      // If send rejected on a 404, the evaluate call would reject as well and the test would fail
      // here. The request also leaves out the body and the progress callback, so both have to be
      // optional.
      const response = await window.klvn.http.http.send({
        method: 'DELETE',
        url: '/missing',
        headers: {},
      });
      return { status: response.status, body: Array.from(response.body) };
    });
    assert.deepEqual(answer, { status: 404, body: [0, 255, 10, 13] });
    assert.equal(recorded[0]?.method, 'DELETE');
  });

  test('a file that changed size since the envelope was built is refused before sending', async () => {
    // Four bytes are stored while the envelope says three. The envelope agrees with itself, chunk
    // size and total both being 3, so only a look at the stored file can reveal the difference.
    await writeFile('/tmp/grown.bin', [1, 2, 3, 4]);
    const failure = await page.evaluate(async () => {
      try {
        await window.klvn.http.http.send({
          method: 'POST',
          url: '/upload',
          headers: {},
          body: {
            kind: 'chunks',
            chunks: [{ kind: 'file', path: '/tmp/grown.bin', size: 3 }],
            length: 3,
          },
        });
        return 'sent';
      } catch (error) {
        // The error becomes a string inside the page so that its wording can be matched outside. A
        // send that went through would return 'sent' and fail the match.
        return String(error);
      }
    });
    assert.match(failure, /changed/);
    // Shows that the refusal came before the network was touched, not as a reaction to an answer.
    assert.equal(recorded.length, 0);
  });
});

describe('private file system', () => {
  test('paths round-trip, rewrites truncate, and names the file system refuses still work', async () => {
    const sizes = await page.evaluate(async () => {
      const fs = window.klvn.files.fileSystem;
      const dir = await fs.getTemporaryDirectory();
      // The third and fourth names belong together. If a backslash were stored as %5C without
      // escaping the percent sign as well, both would land in one file and the third name would
      // read back as four 3s instead of three 2s. In '100% done.txt' the percent sign is not
      // followed by hex digits, which a plain URI decode rejects.
      const names = ['..', '.', 'a%5Cb', 'a\\b', '100% done.txt', 'Résumé 2024.pdf'];
      for (const [index, name] of names.entries()) {
        // Each name gets its own length and fill value; index 3 writes four bytes of 3. All files
        // are written before any is read, so two names sharing one file cannot go unnoticed.
        await fs.writeFile(`${dir}/${name}`, new Uint8Array(index + 1).fill(index));
      }
      // Ten zero bytes are replaced by a single 9. Without truncation the file would read as 9
      // followed by nine zeros and its size would still be 10.
      await fs.writeFile(`${dir}/short`, new Uint8Array(10));
      await fs.writeFile(`${dir}/short`, new Uint8Array([9]));
      const read = [];
      for (const name of [...names, 'short'])
        read.push(Array.from(await fs.readFile(`${dir}/${name}`)));
      return { dir, read, size: await fs.fileSize(`${dir}/short`) };
    });
    assert.equal(sizes.dir, '/tmp');
    assert.deepEqual(sizes.read, [
      [0],
      [1, 1],
      [2, 2, 2],
      [3, 3, 3, 3],
      [4, 4, 4, 4, 4],
      [5, 5, 5, 5, 5, 5],
      [9],
    ]);
    assert.equal(sizes.size, 1);
  });

  test('a missing file rejects', async () => {
    const outcome = await page.evaluate(async () => {
      try {
        await window.klvn.files.fileSystem.fileSize('/tmp/nothing-here');
        return 'found';
      } catch (error) {
        // The name is picked out inside the page because it identifies the kind of DOMException;
        // only the plain string has to cross back to the test.
        return (error as DOMException).name;
      }
    });
    assert.equal(outcome, 'NotFoundError');
  });
});

describe('encrypted store', () => {
  test('values round-trip exactly and are not kept in the clear', async () => {
    const result = await page.evaluate(async () => {
      const store = window.klvn.store.secureStore;
      const settings = {} as never;
      // The outer spaces, the dash and the umlaut are there to expose trimming or an encoding
      // limited to single bytes.
      await store.setItem('klvn_display_name', '  Ada Lovelace — Müller ', settings);
      await store.setItem('klvn_refresh_token', 'secret-refresh-token', settings);
      const value = await store.getItem('klvn_display_name', settings);
      const missing = await store.getItem('klvn_portal_user_id', settings);
      // Reads the record straight from IndexedDB, past the store's own decryption. Latin-1 turns
      // every byte into one character, so the decode cannot fail and ASCII text stored in the
      // clear would stay legible to the check below.
      const raw = await new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('klvn-secure-store');
        open.onsuccess = () => {
          const get = open.result
            .transaction('values')
            .objectStore('values')
            .get('klvn_refresh_token');
          get.onsuccess = () => {
            open.result.close();
            resolve(new TextDecoder('latin1').decode(get.result.data));
          };
          get.onerror = () => reject(get.error);
        };
      });
      return { value, missing, raw };
    });
    assert.equal(result.value, '  Ada Lovelace — Müller ');
    assert.equal(result.missing, null);
    assert.doesNotMatch(result.raw, /secret/);
  });

  test('a first start reads and deletes without creating the database', async () => {
    const result = await page.evaluate(async () => {
      const store = window.klvn.store.secureStore;
      const settings = {} as never;
      const read = await store.getItem('klvn_refresh_token', settings);
      await store.deleteItem('klvn_client_seen', settings);
      // The list is taken after a read and a delete but before the first write, so a database
      // created by either of them would appear in it. The write and delete that follow show that a
      // deleted value reads as null once the database exists.
      const before = (await indexedDB.databases()).map((info) => info.name);
      await store.setItem('klvn_display_name', 'Ada', settings);
      await store.deleteItem('klvn_display_name', settings);
      return { read, before, after: await store.getItem('klvn_display_name', settings) };
    });
    assert.deepEqual(result, { read: null, before: [], after: null });
  });

  // Damage to one record, or a record moved under another name, cannot be decrypted: the whole
  // store resets, as the phone's does, and it works again afterwards.
  for (const damage of ['flip a ciphertext byte', 'move the record to another key'] as const) {
    test(`a value that cannot be decrypted resets the store (${damage})`, async () => {
      // The kind of damage is passed as an argument because the function runs in the page and
      // cannot see the loop variable.
      const result = await page.evaluate(async (how) => {
        const store = window.klvn.store.secureStore;
        const settings = {} as never;
        await store.setItem('klvn_refresh_token', 'r1', settings);
        await store.setItem('klvn_portal_user_id', 'ABC123456789', settings);
        await store.setItem('klvn_display_name', 'Ada', settings);
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('klvn-secure-store');
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            const values = tx.objectStore('values');
            const get = values.get('klvn_refresh_token');
            get.onsuccess = () => {
              const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
              if (how === 'flip a ciphertext byte') {
                // Flipping the lowest bit of the first byte leaves the iv and the length as they
                // were, so the record still looks well formed and only decryption can notice the
                // change.
                const data = new Uint8Array(sealed.data.slice(0));
                data[0] = (data[0] ?? 0) ^ 1;
                values.put({ iv: sealed.iv, data: data.buffer }, 'klvn_refresh_token');
              } else {
                // The record is undamaged but lies under the wrong name. Unless the encryption is
                // tied to the name, reading the display name would return the token 'r1'.
                values.put(sealed, 'klvn_display_name');
              }
            };
            // Waits for the transaction and not just for the put, so the damage is committed
            // before the store reads it. The put is issued inside the get's callback, while the
            // transaction is still active.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
        const damagedKey =
          how === 'flip a ciphertext byte' ? 'klvn_refresh_token' : 'klvn_display_name';
        const damaged = await store.getItem(damagedKey, settings);
        // The portal user ID was not touched in either case, so null for it shows that the whole
        // store was reset and not just the bad record.
        const others = [
          await store.getItem('klvn_refresh_token', settings),
          await store.getItem('klvn_portal_user_id', settings),
          await store.getItem('klvn_display_name', settings),
        ];
        // Writes again in the same page without a reload, so the store has to recover within the
        // running session.
        await store.setItem('klvn_display_name', 'Again', settings);
        return { damaged, others, again: await store.getItem('klvn_display_name', settings) };
      }, damage);
      assert.equal(result.damaged, null);
      assert.deepEqual(result.others, [null, null, null]);
      assert.equal(result.again, 'Again');
    });
  }
});

describe('file opener', () => {
  test('a viewable file opens in a new tab holding exactly its bytes', async () => {
    // The euro sign takes several bytes and the final 0xff is not valid UTF-8, so a file that
    // passed through a string on its way would come out different.
    const bytes = [...Buffer.from('Statement 2024\nTotal: 1 234,56 €\n'), 0xff];
    await writeFile('/tmp/statement.txt', bytes);
    // Waiting for the new tab starts together with the call that opens it; a wait begun afterwards
    // could miss the event.
    const [tab, result] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => window.klvn.opener.fileOpener.open('/tmp/statement.txt')),
    ]);
    assert.deepEqual(result, { kind: 'done', message: '' });
    await tab.waitForLoadState();
    assert.match(tab.url(), /^blob:http:\/\/localhost:\d+\//);
    // The tab fetches its own address to get the raw bytes, since the text it displays would
    // already be decoded.
    const shown = await tab.evaluate(async () =>
      Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer())),
    );
    assert.deepEqual(shown, bytes);
    // The viewer tab must hold no reference back to the app's window.
    assert.equal(await tab.evaluate(() => window.opener), null);
  });

  // An object URL carries the app's origin: markup opened there could script against the app.
  test('a document that could run script is downloaded, not opened beside the app', async () => {
    await writeFile('/tmp/invoice.html', [...Buffer.from('<script>parent.stolen = 1</script>')]);
    const opened: string[] = [];
    // Attached after the test's own page exists, so only tabs opened from here on are collected,
    // and the list must stay empty.
    context.on('page', (tab) => opened.push(tab.url()));
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.klvn.opener.fileOpener.open('/tmp/invoice.html')),
    ]);
    assert.equal(result.kind, 'done');
    assert.equal(download.suggestedFilename(), 'invoice.html');
    assert.deepEqual(opened, []);
  });

  test('a file that is not there is reported as not found', async () => {
    const result = await page.evaluate(() => window.klvn.opener.fileOpener.open('/tmp/gone.pdf'));
    // A missing file comes back as a result, not as a rejection. Only the presence of a message is
    // checked, not its wording.
    assert.equal(result.kind, 'fileNotFound');
    assert.notEqual(result.message, '');
  });
});

/**
 * The outer names are the bundle's keys and the inner ones the modules' exports. Members take
 * their types from PlatformServices, so the tests use the web modules through the app's own
 * interface.
 */
type Bundle = {
  http: { http: PlatformServices['http'] };
  files: { fileSystem: PlatformServices['fileSystem'] };
  store: { secureStore: PlatformServices['secureStore'] };
  opener: { fileOpener: PlatformServices['fileOpener'] };
};

/**
 * Types window.klvn inside the functions handed to evaluate. It creates nothing at run time; the
 * injected bundle does that.
 */
declare global {
  interface Window {
    klvn: Bundle;
  }
}

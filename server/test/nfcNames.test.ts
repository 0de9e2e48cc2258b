/*
 * Checks that two Unicode spellings of one visible name are treated as the same document name,
 * while each document keeps the spelling it was sent with. The tests share one portal and account
 * and must run in order: the second works on the documents the first has uploaded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, forEachStorage, multipart, startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

/**
 * One code point for the accented letter here, a plain e with a combining accent below: they look
 * alike but differ as strings.
 */
const NFC = 'caf\u00e9.pdf';
const NFD = 'cafe\u0301.pdf';

forEachStorage(() => {
  describe('names in two Unicode normalisations', () => {
    let portal: Portal;
    let token: string;
    before(async () => {
      portal = await startPortal();
      await portal.addClient('ANN', 'pw');
      token = (await portal.signIn('ANN', 'pw')).access;
    });
    after(() => portal.close());

    // Returns the name the server chose, which differs from the one sent when that is taken.
    const upload = async (name: string, content: string): Promise<string> => {
      const body = multipart([{ field: 'file', filename: name, content }]);
      const reply = await portal.app.inject({
        method: 'POST',
        url: '/upload',
        headers: { ...bearer(token), ...body.headers },
        payload: body.payload,
      });
      assert.equal(reply.statusCode, 200, reply.body);
      return reply.json().name;
    };
    const download = (name: string) =>
      portal.app.inject({ url: `/download/${encodeURIComponent(name)}`, headers: bearer(token) });
    const listed = async (): Promise<string[]> =>
      (await portal.app.inject({ url: '/files', headers: bearer(token) })).json().files;

    test('are one name: the second is numbered, and each keeps the form it came in', async () => {
      assert.equal(await upload(NFC, 'composed'), NFC);
      // The composed name already blocks this one, so it becomes number 2, still decomposed.
      const second = await upload(NFD, 'decomposed');
      assert.equal(second, 'cafe\u0301 (2).pdf');
      assert.equal(await upload(NFC, 'third'), 'caf\u00e9 (3).pdf');
      assert.deepEqual(await listed(), ['caf\u00e9 (3).pdf', 'cafe\u0301 (2).pdf', NFC]);
    });

    test('a download or delete by the other form finds the document; the form as stored first', async () => {
      // Nothing is stored as exactly NFD, because that upload was renamed, so both forms lead to
      // the first document.
      assert.equal((await download(NFC)).body, 'composed');
      assert.equal((await download(NFD)).body, 'composed');
      assert.equal((await download('cafe\u0301 (3).pdf')).body, 'third');
      // Number 2 is stored decomposed and deleted by its composed form; the 404 below shows that
      // its own form is gone too.
      const removed = await portal.app.inject({
        method: 'DELETE',
        url: `/files/${encodeURIComponent('caf\u00e9 (2).pdf')}`,
        headers: bearer(token),
      });
      assert.equal(removed.statusCode, 200);
      assert.deepEqual(await listed(), ['caf\u00e9 (3).pdf', NFC]);
      assert.equal((await download('cafe\u0301 (2).pdf')).statusCode, 404);
    });
  });
});

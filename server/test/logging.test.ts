/*
 * Pins down what a request log line holds, what it leaves out and when it is written. The first
 * test injects requests into an in-process portal and flushes the log by hand, so the lines can be
 * compared in order. The second starts a listening server and uses real connections, since it is
 * about the delay after an answer and the draining during close. Both read the lines from an
 * array.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { REQUEST_LOG_DELAY_MS } from '../src/serverLog.ts';
import { startServer } from '../src/server.ts';
import { bearer, form, multipart, startPortal } from './helpers.ts';

test('one line per request with method, route pattern, status and time; no token, password or name', async () => {
  const portal = await startPortal();
  try {
    await portal.addClient('ANN', 'hunter2-password');
    const { access, refresh } = await portal.signIn('ANN', 'hunter2-password');
    const name = 'Confidential Offer Müller.pdf';
    const encoded = encodeURIComponent(name);
    const requests: InjectOptions[] = [
      {
        method: 'POST',
        url: '/login',
        ...form({ portal_user_id: 'ANN', portal_password: 'wrong-password-xyz' }),
      },
      {
        method: 'POST',
        url: '/upload',
        headers: {
          ...bearer(access),
          ...multipart([{ field: 'file', filename: name, content: 'x' }]).headers,
        },
        payload: multipart([{ field: 'file', filename: name, content: 'x' }]).payload,
      },
      {
        method: 'POST',
        url: '/upload',
        headers: {
          ...bearer(access),
          ...multipart([{ field: 'file', filename: '../Secret Plan.pdf', content: 'x' }]).headers,
        },
        payload: multipart([{ field: 'file', filename: '../Secret Plan.pdf', content: 'x' }])
          .payload,
      },
      { method: 'GET', url: '/files', headers: bearer(access) },
      { method: 'GET', url: `/download/${encoded}`, headers: bearer(access) },
      {
        method: 'GET',
        url: `/download/${encodeURIComponent('Missing Secret.pdf')}`,
        headers: bearer(access),
      },
      { method: 'PUT', url: `/files/${encoded}`, headers: bearer(access) },
      { method: 'DELETE', url: `/files/${encoded}`, headers: bearer(access) },
      { method: 'GET', url: '/download/%FF%FESecretBytes', headers: bearer(access) },
      { method: 'POST', url: '/refresh', ...form({ refresh_token: refresh }) },
      { method: 'POST', url: '/logout', ...form({ refresh_token: refresh }) },
    ];
    // Lines still gathered from the setup are pushed out before the array is emptied; otherwise
    // they could turn up later among the counted ones.
    portal.app.flushRequestLog();
    portal.lines.length = 0;
    // One at a time, because the lines are compared by position and later requests need earlier
    // ones: the download needs the upload, and the delete must follow the download.
    for (const request of requests) await portal.app.inject(request);
    portal.app.flushRequestLog();

    assert.equal(portal.lines.length, requests.length);
    // The route part accepts any run of non-spaces, so a raw URL would pass here and only fail in
    // the list comparison below.
    const patterns = portal.lines.map((line) => {
      const match =
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (GET|POST|PUT|DELETE) (\S+) (\d{3}) (\d+\.\dms|-)$/.exec(
          line,
        );
      assert.ok(match, line);
      return `${match[1]} ${match[2]} ${match[3]}`;
    });
    // A dash stands in for the pattern where no route took the request: a PUT on a path that has
    // DELETE, and a path whose %FF%FE does not decode as UTF-8.
    assert.deepEqual(patterns, [
      'POST /login 401',
      'POST /upload 200',
      'POST /upload 400',
      'GET /files 200',
      'GET /download/:name 200',
      'GET /download/:name 404',
      'PUT - 405',
      'DELETE /files/:name 200',
      'GET - 400',
      'POST /refresh 200',
      'POST /logout 200',
    ]);
    const everything = portal.lines.join('\n');
    // Fragments, not whole values, so that a percent-encoded or shortened form is caught too.
    // 'Secret' alone covers three of the requests.
    for (const secret of [
      access,
      refresh,
      'hunter2',
      'wrong-password',
      'Confidential',
      'Secret',
      'ANN',
    ]) {
      assert.ok(!everything.includes(secret), `the log holds ${secret}`);
    }
  } finally {
    await portal.close();
  }
});

test('the lines are written after the answers, and a clean stop writes every one still gathered', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-log-'));
  const lines: string[] = [];
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    log: (line) => lines.push(line),
  });
  try {
    const unknown = `${running.baseUrl}/no-such-path`;
    await (await fetch(unknown)).arrayBuffer();
    // Gathered, not yet written: the answer went out first.
    assert.equal(lines.length, 0);
    // Three delays leave slack for a late timer.
    await new Promise((resolve) => setTimeout(resolve, REQUEST_LOG_DELAY_MS * 3));
    assert.equal(lines.length, 1);

    // Requests still running when the stop comes are finished, and logged, before it completes.
    const answers = Array.from({ length: 300 }, async () => {
      const answer = await fetch(unknown, { headers: { connection: 'close' } });
      await answer.arrayBuffer();
      return answer.status;
    });
    // Waiting for the first answer makes sure the stop comes with at least one request served,
    // while others may still be running.
    assert.equal(await Promise.race(answers), 404);
    await running.close();
    // Requests that come too late for the stop may fail, and they count for nothing. With 180
    // answered, 181 lines are expected, the extra one from the request before.
    const statuses = await Promise.allSettled(answers);
    const answered = statuses.filter((s) => s.status === 'fulfilled' && s.value === 404).length;
    assert.ok(answered > 0);
    assert.equal(lines.length, 1 + answered);
    assert.ok(
      lines.every((line) => / GET - 404 \d+\.\dms$/.test(line)),
      lines.join('\n'),
    );
  } finally {
    // On the normal path this is a second close; its failure must not keep the directory from
    // being removed.
    await running.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/*
 * Starts a portal on a small temporary web export and checks how it is served: redirects, files,
 * fallback page, security headers and refusals. The tests only read, so one portal and one folder
 * serve them all.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';

describe('the web build at /app/', () => {
  let portal: Portal;
  let webRoot: string;
  const INDEX =
    '<!doctype html><html><body><div id="root"></div><script src="/app/_expo/static/js/web/entry.js" defer></script></body></html>';

  before(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'klvn-web-'));
    mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    writeFileSync(path.join(webRoot, '_expo/static/js/web/entry.js'), 'console.log("app")');
    // Planted so that the dot file test has something that could leak.
    writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    portal = await startPortal({ webRoot });
  });
  after(async () => {
    // The portal is closed before the folder it serves from is removed.
    await portal.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('/ and /app lead to /app/', async () => {
    for (const url of ['/', '/app']) {
      const reply = await portal.app.inject({ url });
      assert.equal(reply.statusCode, 302, url);
      assert.equal(reply.headers.location, '/app/');
    }
  });

  test("serves the export, and index.html for the app's own routes, under a strict policy", async () => {
    // The last path has no file in the export, so index.html has to come back with 200, not 404.
    const cases: [string, string, RegExp][] = [
      ['/app/', INDEX, /^text\/html/],
      ['/app/_expo/static/js/web/entry.js', 'console.log("app")', /javascript/],
      ['/app/home/documents', INDEX, /^text\/html/],
    ];
    for (const [url, body, type] of cases) {
      const reply = await portal.app.inject({ url });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.body, body, url);
      assert.match(reply.headers['content-type'] as string, type, url);
      const policy = reply.headers['content-security-policy'] as string;
      // The ending requires 'self' to be the only script source, so adding 'unsafe-inline' would
      // fail here.
      assert.match(policy, /script-src 'self'(;|$)/, url);
      assert.match(policy, /default-src 'self'/);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
  });

  test('does not serve dot files, and refuses other methods', async () => {
    // Only the content matters here; the status is left open.
    assert.notEqual((await portal.app.inject({ url: '/app/.env' })).body, 'SECRET=1');
    const post = await portal.app.inject({ method: 'POST', url: '/app/home' });
    assert.equal(post.statusCode, 405);
    assert.ok(post.json().detail);
  });

  test('leaves the API where it is', async () => {
    const reply = await portal.app.inject({ url: '/files' });
    // A 401 shows that the request reached the API and not the fallback page.
    assert.equal(reply.statusCode, 401);
    assert.equal(reply.headers['content-security-policy'], undefined);
  });
});

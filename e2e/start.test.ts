/**
 * `npm start` as a newcomer meets it: the script prints the address and the demo client's
 * credentials, the app at that address signs in with them and shows the sample documents, and a
 * stop signal ends the script and its server cleanly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openApp, signIn } from './support/app';
import { launchChromium } from './support/browser';
import { repoRoot } from './support/bundle';
import { expect } from './support/expect';
import type { Portal } from './support/portal';

let browser: Browser;
/**
 * A new, empty directory for each run, so the script starts without data from an earlier one. It
 * is made while the module loads and removed in the after hook.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-start-'));

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The close is awaited so that the port has been released before the script is told to listen on
  // it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('npm start prints the address and demo credentials that sign in, and stops cleanly', async () => {
  const port = await freePort();
  // Node runs the script directly instead of through npm, so the SIGTERM sent at the end reaches
  // the script's own process.
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--port', String(port), '--data', dataDir],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams are gathered into one string, which also serves as the message of the assertions
  // below, so a failed start shows what the script said.
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data));
  child.stderr.on('data', (data: Buffer) => (output += data));
  // Subscribed before any waiting, so an early exit is not missed. The code is null when a signal
  // ends the process, so the 0 expected below means the script handled the stop signal and exited
  // by itself.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );

  try {
    const deadline = Date.now() + 120_000;
    // The demo client is made once the port is the server's, so its line may follow the script's.
    const ready = () => output.includes('Press Ctrl-C') && /Password: \S+/.test(output);
    // Waiting ends when the script is ready, has exited or has used up two minutes; the assertions
    // that follow tell these cases apart.
    while (!ready() && child.exitCode === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.ok(output.includes('Press Ctrl-C'), output);
    const url = output.match(/http:\/\/localhost:\d+\/app\//)?.[0];
    assert.equal(url, `http://localhost:${port}/app/`);
    // Splitting on the address gives one piece more than there are occurrences, so a single one
    // yields 2 - 1 = 1.
    assert.equal(output.split(url).length - 1, 1, `the address is printed once:\n${output}`);
    const credentials = output.match(/Portal User ID: (\S+)\s+Password: (\S+)/);
    assert.ok(credentials, output);
    const [, portalUserId = '', password = ''] = credentials;

    const origin = `http://localhost:${port}`;
    // Only these two fields of a Portal exist here; the cast hides that the rest are absent, so
    // openApp must not come to depend on others.
    const tab = await openApp(browser, { appUrl: url, origin } as Portal);
    try {
      await signIn(tab.page, { portalUserId, password, displayName: '' });
      await expect(tab.page.getByText('Welcome, Demo Client')).toBeVisible();
      await expect(tab.page.getByTestId(/^document-row-/)).toBeVisible();
    } finally {
      await tab.close();
    }
  } finally {
    // Placed in finally so that a failed assertion does not leave the server running.
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0, output);
  await assert.rejects(fetch(`http://127.0.0.1:${port}/app/`), 'the port is closed');
});

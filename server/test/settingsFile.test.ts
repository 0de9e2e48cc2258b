/*
 * Checks the JSON settings file named by --config, and how servers that share a database compare
 * their settings. The first suite writes small files into a scratch directory and runs them
 * through parseCommandLine; the accepted one goes on to serveSettings. The second suite starts
 * real servers one after another on one database and reads the warnings out of their captured
 * logs. Its starts build on each other, so their order matters. The data directories it makes lie
 * inside the scratch directory too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseCommandLine, serveSettings } from '../src/cli/args.ts';
import { startServer } from '../src/server.ts';
import type { RunningPortal } from '../src/server.ts';
import { TEST_SCRYPT, forEachStorage } from './helpers.ts';

let scratch: string;
before(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'klvn-settings-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('--config', () => {
  // A string is written as it stands, so that a case can hold broken JSON; other content goes
  // through JSON.stringify. A second call with the same name overwrites the file, which lets the
  // refusals share bad.json.
  const file = (name: string, content: unknown): string => {
    const where = path.join(scratch, name);
    writeFileSync(where, typeof content === 'string' ? content : JSON.stringify(content));
    return where;
  };

  test('gives every option under its own name; the command line wins; paths are the file’s', () => {
    const config = file('portal.json', {
      'max-upload-mb': 50,
      'login-failure-limit': '7',
      'trust-proxy': '10.0.0.5',
      quiet: true,
      data: 'state',
      port: 8701,
    });
    const { values } = parseCommandLine(['serve', '--config', config, '--port', '8702']);
    assert.equal(values.port, '8702');
    // Neither the file nor the command line sets the host, so this is the default.
    assert.equal(values.host, '127.0.0.1');
    assert.equal(values.quiet, true);
    assert.equal(values['trust-proxy'], '10.0.0.5');
    // The relative 'state' is resolved against the directory of the settings file, not the working
    // directory of the process.
    assert.equal(values.data, path.join(scratch, 'state'));
    const { settings } = serveSettings(values);
    assert.equal(settings.maxUploadBytes, 50 * 1024 * 1024);
    // The file held the string '7', and max-upload-mb a bare 50: a numeric setting may be written
    // either way and comes out as a number.
    assert.equal(settings.loginFailureLimit, 7);
  });

  // Each row holds the words for the title, the content of the file and the pattern for the error.
  // The last pattern has no $ because the detail of the parse error follows the colon.
  const refusals: [string, unknown, RegExp][] = [
    ['a misspelt setting', { 'max-upload-mbs': 5 }, /has an unknown setting "max-upload-mbs"\.$/],
    ['a one-off option', { name: 'Ann' }, /has an unknown setting "name"\.$/],
    ['a switch given a string', { quiet: 'yes' }, /"quiet" takes true or false\.$/],
    [
      'a list for a number',
      { 'max-upload-mb': [5] },
      /"max-upload-mb" takes a string or a number\.$/,
    ],
    ['JSON that is not an object', '[1]', /must hold one JSON object\.$/],
    ['text that is not JSON', '{"port": ', /is not valid JSON: /],
  ];
  for (const [what, content, message] of refusals) {
    test(`refuses ${what} in one line`, () => {
      const config = file('bad.json', content);
      assert.throws(() => parseCommandLine(['serve', '--config', config]), message);
    });
  }
  test('refuses a file that is not there', () => {
    assert.throws(
      () => parseCommandLine(['serve', '--config', path.join(scratch, 'missing.json')]),
      /Cannot read the settings file .*missing\.json: ENOENT/,
    );
  });
});

forEachStorage((kind) => {
  describe('settings across instances', () => {
    test('a start says in one line which settings differ from those of another live instance', async () => {
      const dataDir = mkdtempSync(path.join(scratch, 'data-'));
      const choice = await kind.choose(dataDir);
      const running: RunningPortal[] = [];
      const start = async (settings: { maxUploadBytes?: number }) => {
        const lines: string[] = [];
        const portal = await startServer({
          host: '127.0.0.1',
          port: 0,
          dataDir: choice.dataDir,
          database: choice.database,
          scryptCost: TEST_SCRYPT,
          log: (line) => lines.push(line),
          ...settings,
        });
        running.push(portal);
        // A function, so that it filters the lines logged up to the moment of the call.
        return { portal, warnings: () => lines.filter((line) => / warning /.test(line)) };
      };
      try {
        const a = await start({});
        assert.deepEqual(a.warnings(), []);
        // 50 MiB is 52428800 bytes, against the 104857600 that the first portal runs with by
        // default; the message must quote both.
        const b = await start({ maxUploadBytes: 50 * 1024 * 1024 });
        assert.equal(b.warnings().length, 1);
        assert.match(
          b.warnings()[0]!,
          new RegExp(
            `^\\S+Z warning the portal \\S+:${a.portal.port} \\(pid ${process.pid}\\) on this database runs with other settings \\(maxUploadBytes 52428800 here, 104857600 there\\); give every instance the same --config file\\.$`,
          ),
        );
        // The same settings as the first: it names only the one that differs.
        const c = await start({});
        assert.equal(c.warnings().length, 1);
        assert.match(c.warnings()[0]!, new RegExp(`:${b.portal.port} \\(pid`));
        // One that stopped is forgotten at once.
        await b.portal.close();
        // Only a and c still run, both with the defaults, so there is nothing to differ from.
        const d = await start({});
        assert.deepEqual(d.warnings(), []);
      } finally {
        // When the test got past closing b, b is closed a second time here, so close has to bear
        // being repeated.
        for (const portal of running) await portal.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});

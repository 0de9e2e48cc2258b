/*
 * Feeds `serve` command lines through the parser and the settings step, without starting a server,
 * to pin how sizes and counts are read and which are refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UsageError, parseCommandLine, serveSettings } from '../src/cli/args.ts';

const settingsOf = (...argv: string[]) =>
  serveSettings(parseCommandLine(['serve', ...argv]).values);

test('sizes and counts of the storage settings', () => {
  // Units are powers of 1024 in either case, with or without "iB", and may follow a fraction:
  // 1.5GiB gives 1610612736 bytes.
  const sizes: [string, number][] = [
    ['1048576', 1024 * 1024],
    ['500M', 500 * 1024 * 1024],
    ['2G', 2 * 1024 ** 3],
    ['1.5GiB', 1.5 * 1024 ** 3],
    ['800k', 800 * 1024],
    ['1T', 1024 ** 4],
  ];
  for (const [given, bytes] of sizes)
    assert.equal(settingsOf('--max-client-bytes', given).settings.maxClientBytes, bytes, given);
  assert.equal(settingsOf().settings.maxClientBytes, undefined);
  assert.equal(settingsOf('--database-pool', '4').databasePool, 4);
  // Zero, an unknown unit and a fractional count must raise UsageError, not fall back to a
  // default.
  for (const bad of [
    ['--max-client-bytes', '0'],
    ['--max-client-bytes', '12X'],
    ['--database-pool', '2.5'],
    ['--database-pool', '0'],
  ])
    assert.throws(() => settingsOf(...bad), UsageError, bad.join(' '));
});

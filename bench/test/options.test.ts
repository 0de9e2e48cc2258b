/*
 * Checks how the bench's command line becomes its options: the defaults, the shorter quick run,
 * single flags laid over either, and the arguments that are refused. The parser returns either an
 * options object or the string 'help', so the tests rule out the latter before they read a field.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseOptions } from '../lib/options';

describe('bench options', () => {
  it('defaults to the full run: 1 GiB against 64 MiB, five pairs, ten-second load', () => {
    const options = parseOptions([]);
    assert.notEqual(options, 'help');
    // The assertion above does not narrow the type; this return does.
    if (options === 'help') return;
    assert.equal(options.size, 1024 ** 3);
    assert.equal(options.smallSize, 64 * 1024 ** 2);
    assert.equal(options.pairs, 5);
    assert.equal(options.loadSeconds, 10);
    assert.deepEqual(options.listSizes, [10, 10_000]);
    assert.equal(options.quick, false);
  });

  it('keeps the small upload no larger than a --size below it', () => {
    const options = parseOptions(['--size', '8MiB']);
    if (options === 'help') assert.fail();
    assert.equal(options.size, 8 * 1024 ** 2);
    // The 64 MiB default is brought down to the 8 MiB given.
    assert.equal(options.smallSize, 8 * 1024 ** 2);
  });

  it('makes --quick small and short, and lets flags override it', () => {
    const options = parseOptions([
      '--quick',
      '--pairs',
      '3',
      '--only',
      'server-load, upload-memory',
    ]);
    if (options === 'help') assert.fail();
    assert.equal(options.quick, true);
    assert.ok(options.size < 64 * 1024 ** 2);
    assert.equal(options.pairs, 3);
    assert.ok(options.loadSeconds < 10);
    // The space after the comma is not part of the second name.
    assert.deepEqual(options.only, ['server-load', 'upload-memory']);
  });

  for (const argv of [
    ['--pairs', '0'],
    ['--pairs', '2.5'],
    ['--size', 'lots'],
    ['--fast'],
    ['stray'],
  ]) {
    it(`rejects ${argv.join(' ')}`, () => assert.throws(() => parseOptions(argv)));
  }
});

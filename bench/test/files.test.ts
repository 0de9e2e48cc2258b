/*
 * Checks that the random files the bench transfers have exactly the size asked for, down to one
 * byte either side of round sizes, and varied content.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { writeRandomFile } from '../lib/files';

describe('random test files', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-files-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The download figure checks the byte count it got against the size asked for.
  for (const size of [1, 1000, 4 * 1024 * 1024, 4 * 1024 * 1024 + 1, 9 * 1024 * 1024 - 3]) {
    it(`is exactly ${size} bytes`, () => {
      const file = path.join(dir, `f-${size}`);
      writeRandomFile(file, size);
      assert.equal(statSync(file).size, size);
    });
  }

  it('does not compress: its bytes are not one repeated value', () => {
    const file = path.join(dir, 'mixed');
    writeRandomFile(file, 64 * 1024);
    // A byte has 256 possible values, and 64 KiB of random data holds nearly all of them, so 200
    // leaves ample room for chance.
    assert.ok(new Set(readFileSync(file)).size > 200);
  });
});

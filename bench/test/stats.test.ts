/*
 * Checks the arithmetic behind the bench's figures: medians, percentiles and paired ratios over
 * samples, frame intervals turned into whole display frames, and sizes read from and written as
 * text. Empty samples and unusable divisors have to throw, so that a broken run cannot end up as a
 * plausible number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  displayFrames,
  formatBytes,
  median,
  medianRatio,
  parseBytes,
  percentile,
} from '../lib/stats';

describe('median and paired ratios', () => {
  it('takes the middle value, or the mean of the two middle ones, whatever the order', () => {
    assert.equal(median([5, 1, 3]), 3);
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.throws(() => median([]));
  });

  it('takes the nearest-rank percentile, so one long frame in twenty is the 95th', () => {
    const frames = [...Array.from({ length: 19 }, () => 16), 300];
    // The rank is 95% of the count, rounded up: the 19th of 20 values is still 16, while with a
    // second long frame the 20th of 21 is 300.
    assert.equal(percentile(frames, 95), 16);
    assert.equal(percentile([...frames, 300], 95), 300);
    assert.equal(percentile([7], 95), 7);
    assert.throws(() => percentile([], 95));
  });

  it('counts a frame in display frames, so that a missed vsync reads two whatever the jitter', () => {
    const period = 16.68;
    // The interval is divided by the period and rounded: 33.2 / 16.68 is 1.99, so 2. An interval
    // of 4 ms would round to 0 but reads as 1, the least a frame can count.
    for (const [interval, frames] of [
      [16.5, 1],
      [16.9, 1],
      [33.2, 2],
      [33.6, 2],
      [49.9, 3],
      [100.1, 6],
      [4, 1],
    ] as const) {
      assert.equal(displayFrames(interval, period), frames, `${interval} ms`);
    }
    assert.throws(() => displayFrames(16, 0));
  });

  it('pairs each run with its peer rather than dividing the medians', () => {
    // A slow spell hits the second pair on both sides: its ratio stays 1, while the ratio of
    // medians (20 / 10) would report the client twice as slow as curl.
    const pairs: Array<[number, number]> = [
      [10, 10],
      [40, 40],
      [20, 10],
    ];
    assert.equal(medianRatio(pairs), 1);
  });

  it('refuses a ratio against a peer that took no time or failed', () => {
    assert.throws(() => medianRatio([[1, 0]]));
    // NaN has to be caught explicitly, as it compares false with everything and would upset the
    // sorting.
    assert.throws(() => medianRatio([[Number.NaN, 1]]));
  });
});

describe('sizes', () => {
  const cases: Array<[string, number]> = [
    ['1GiB', 1024 ** 3],
    ['64 MiB', 64 * 1024 ** 2],
    ['16m', 16 * 1024 ** 2],
    ['512k', 512 * 1024],
    ['1000', 1000],
    ['1.5MiB', 1.5 * 1024 ** 2],
  ];
  for (const [text, bytes] of cases) {
    it(`reads "${text}"`, () => assert.equal(parseBytes(text), bytes));
  }

  // Zero is refused although it is a well-formed number.
  for (const text of ['', 'big', '-1MiB', '0', '1 XB']) {
    it(`rejects "${text}"`, () => assert.throws(() => parseBytes(text)));
  }

  it('prints binary units with at most one decimal', () => {
    assert.equal(formatBytes(1024 ** 3), '1 GiB');
    assert.equal(formatBytes(1536 * 1024), '1.5 MiB');
    assert.equal(formatBytes(900), '900 B');
    // The unit follows the magnitude, so a negative difference is still printed in MiB.
    assert.equal(formatBytes(-3 * 1024 ** 2), '-3 MiB');
  });
});

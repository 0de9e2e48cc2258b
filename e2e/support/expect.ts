/**
 * Retrying assertions on locators, for node:test (playwright-core has no test runner of its own):
 * each polls until the page agrees or the time is up, then fails with what it last saw.
 */
import type { Locator } from 'playwright-core';

const TIMEOUT_MS = 15_000;

/**
 * Reads before it looks at the clock, so even a timeout of 0 gets one try. With the default 15,000
 * ms and a 100 ms pause, that is at most about 150 reads.
 */
export async function poll<T>(
  describe: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T | string = '(never read)';
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return;
    } catch (error) {
      // A read that throws counts as "not yet" and is tried again; only the first line of its
      // message is kept for the final error.
      last = `(error: ${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
    }
    if (Date.now() > deadline) {
      throw new Error(`Expected ${describe}; last saw ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Nothing is read until a matcher is called, and its promise must be awaited for a failure to
 * reach the test.
 */
export function expect(locator: Locator, timeoutMs = TIMEOUT_MS) {
  const name = locator.toString();
  return {
    toBeVisible: () =>
      poll(
        `${name} to be visible`,
        () => locator.first().isVisible(),
        (v) => v,
        timeoutMs,
      ),
    // Passes when nothing matches too, since isVisible answers false at once for a missing
    // element; with several matches only the first is looked at.
    toBeHidden: () =>
      poll(
        `${name} to be hidden`,
        () => locator.first().isVisible(),
        (v) => !v,
        timeoutMs,
      ),
    toHaveCount: (count: number) =>
      poll(
        `${name} to match ${count} elements`,
        () => locator.count(),
        (n) => n === count,
        timeoutMs,
      ),
    toHaveValue: (value: string) =>
      poll(
        `${name} to hold ${JSON.stringify(value)}`,
        () => locator.inputValue(),
        (v) => v === value,
        timeoutMs,
      ),
    toBeFocused: () =>
      poll(
        `${name} to hold the keyboard focus`,
        () => locator.evaluate((element) => element === document.activeElement),
        (v) => v,
        timeoutMs,
      ),
    toBeEnabled: () =>
      poll(
        `${name} to be enabled`,
        () => locator.isEnabled(),
        (v) => v,
        timeoutMs,
      ),
    toBeDisabled: () =>
      poll(
        `${name} to be disabled`,
        () => locator.isDisabled(),
        (v) => v,
        timeoutMs,
      ),
    // A string must equal the whole trimmed text: "Save" accepts " Save " but not "Save all". A
    // pattern is tested on the untrimmed text and may match part of it.
    toHaveText: (text: string | RegExp) =>
      poll(
        `${name} to read ${String(text)}`,
        () => locator.innerText(),
        (v) => (typeof text === 'string' ? v.trim() === text : text.test(v)),
        timeoutMs,
      ),
  };
}

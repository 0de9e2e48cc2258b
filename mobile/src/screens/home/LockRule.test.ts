/*
 * Plays lifecycle notifications into a fresh LockRule and compares its answers with the expected
 * ones, without a real clock or screen. The table covers single absences and plain hand-over
 * marks, in seconds that locksSeen converts to the rule's milliseconds. The last test calls
 * handOver itself, because there the mark depends on when a promise is answered.
 */
import type { AppLifecycleState } from '../../platform/appLifecycle/types';
import { LockRule } from './LockRule';

type Step =
  | readonly [AppLifecycleState, number]
  | readonly ['handOver']
  | readonly ['trusted']
  | readonly ['locked'];

/** Runs the steps (a notification at a time in seconds, a hand-over mark, the screen locked). */
function locksSeen(steps: readonly Step[]): boolean[] {
  const rule = new LockRule();
  // Stays true until a 'locked' step, then false for the rest: that alone keeps the 600 s absence
  // in 'a return to the lock view itself' from locking.
  let mayLock = true;
  // One entry per lifecycle notification; marks and 'locked' add none, so three steps can give two
  // answers.
  const seen: boolean[] = [];
  for (const step of steps) {
    if (step[0] === 'trusted' || step[0] === 'handOver') rule.beginTrustedExternalFlow();
    else if (step[0] === 'locked') mayLock = false;
    else seen.push(rule.notice(step[0], step[1] * 1000, mayLock));
  }
  return seen;
}

describe('the re-lock rule', () => {
  it.each<[string, readonly Step[], boolean[]]>([
    [
      'away just under 180 s',
      [
        ['paused', 0],
        ['resumed', 179.999],
      ],
      [false, false],
    ],
    [
      'away exactly 180 s',
      [
        ['paused', 0],
        ['resumed', 180],
      ],
      [false, true],
    ],
    [
      'hidden, then paused: the first counts',
      [
        ['hidden', 0],
        ['paused', 100],
        ['resumed', 180],
      ],
      [false, false, true],
    ],
    [
      'inactive never counts',
      [
        ['inactive', 0],
        ['resumed', 500],
      ],
      [false, false],
    ],
    ['a hand-over before leaving', [['trusted'], ['paused', 0], ['resumed', 600]], [false, false]],
    [
      'the hand-over spent by its return, the next absence locks',
      [['trusted'], ['paused', 0], ['resumed', 600], ['paused', 700], ['resumed', 900]],
      [false, false, false, true],
    ],
    [
      'a return to the lock view itself',
      [['paused', 0], ['locked'], ['resumed', 600]],
      [false, false],
    ],
    ['a resume without an absence', [['resumed', 600]], [false]],
  ])('%s', (_case, steps, expected) => {
    expect(locksSeen(steps)).toEqual(expected);
  });

  it('keeps a hand-over’s mark through a resume on the way, and lets the answer spend it', async () => {
    const rule = new LockRule();
    let answer!: (value: string) => void;
    // The callback runs before handOver first yields, so the mark is set and `answer` assigned by
    // the next line.
    const opened = rule.handOver(() => new Promise<string>((resolve) => (answer = resolve)));
    // The permission dialog in front of the camera: the app is paused and resumed once.
    rule.notice('paused', 0, true);
    expect(rule.notice('resumed', 10_000, true)).toBe(false);
    expect(rule.trustedExternalFlowActive).toBe(true);
    rule.notice('paused', 20_000, true);
    // 380 s away, yet no lock: the hand-over still running kept the mark, so this absence was not
    // timed.
    expect(rule.notice('resumed', 400_000, true)).toBe(false);
    answer('photo');
    expect(await opened).toBe('photo');
    // Back in front when the answer came: the mark is spent.
    expect(rule.trustedExternalFlowActive).toBe(false);
  });
});

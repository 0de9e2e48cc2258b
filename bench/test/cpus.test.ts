/*
 * Pins down how the bench divides a machine's CPUs among its roles and how it measures what other
 * processes took from them. CPU lists are read into sorted arrays and written back as ranges; from
 * such an array disjoint sets are chosen, and a plan turns those into command prefixes or leaves
 * commands as they are. The last group feeds made-up kernel CPU counters through the parser twice,
 * before and after, and compares the two readings with the time the figure's own processes used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  chooseCpuSets,
  CpuPinning,
  foreignShare,
  formatCpuList,
  parseCpuList,
  parseCpuTime,
} from '../lib/cpus';

describe('CPU lists', () => {
  for (const [text, cpus, written] of [
    ['0-14', Array.from({ length: 15 }, (_, cpu) => cpu), '0-14'],
    ['0-3,8,10-11', [0, 1, 2, 3, 8, 10, 11], '0-3,8,10-11'],
    ['5', [5], '5'],
    ['3,1,2', [1, 2, 3], '1-3'],
  ] as const) {
    it(`reads "${text}" and writes it back as "${written}"`, () => {
      // The comparison includes order, so "3,1,2" has to come back sorted as 1, 2, 3; only then
      // can it be written as the single range "1-3".
      assert.deepEqual(parseCpuList(text), cpus);
      assert.equal(formatCpuList(cpus), written);
    });
  }

  it('refuses what is not a list', () => {
    // A range that runs backwards is an error, not an empty list or a swapped range.
    for (const text of ['a-b', '3-1', '1;2']) assert.throws(() => parseCpuList(text), /CPU list/);
  });
});

describe('the choice of CPU sets', () => {
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, index) => from + index);

  // The wanted sets are an ordered list because the order decides who gets the top CPUs: of 0-14,
  // the server listed first takes 13-14 and the client the next four down, 9-12. A null result
  // means that no choice leaves a CPU over.
  const cases: Array<{
    name: string;
    allowed: number[];
    wanted: Array<[string, number]>;
    sets: Record<string, number[]> | null;
  }> = [
    {
      name: 'takes contiguous sets from the top, sparing the lowest CPU',
      allowed: range(0, 14),
      wanted: [
        ['server', 2],
        ['client', 4],
      ],
      sets: { server: [13, 14], client: [9, 10, 11, 12] },
    },
    {
      name: 'uses only the CPUs the bench may run on',
      allowed: [0, 1, 2, 3, 8, 9, 10, 11],
      wanted: [
        ['server', 4],
        ['database', 2],
        ['client', 1],
      ],
      sets: { server: [8, 9, 10, 11], database: [2, 3], client: [1] },
    },
    {
      name: 'fills every CPU but one when asked to',
      allowed: range(0, 4),
      wanted: [
        ['server', 2],
        ['client', 2],
      ],
      sets: { server: [3, 4], client: [1, 2] },
    },
    {
      name: 'gives up when nothing would be left for the rest of the machine',
      allowed: range(0, 3),
      wanted: [
        ['server', 2],
        ['client', 2],
      ],
      sets: null,
    },
    {
      name: 'gives up on a single CPU',
      allowed: [0],
      wanted: [['server', 1]],
      sets: null,
    },
  ];
  for (const { name, allowed, wanted, sets } of cases) {
    it(name, () => {
      const chosen = chooseCpuSets(allowed, wanted);
      assert.deepEqual(chosen, sets);
      if (!chosen) return;
      const all = Object.values(chosen).flat();
      // A CPU handed to two roles would collapse in the Set and make it smaller than the flat
      // list.
      assert.equal(new Set(all).size, all.length, 'the sets overlap');
      assert.ok(
        all.every((cpu) => allowed.includes(cpu)),
        'a set holds a CPU that is not allowed',
      );
    });
  }

  // A count of zero is a caller's mistake and throws, whereas too few CPUs is an ordinary outcome
  // that gives null.
  it('refuses a set of no CPUs', () => {
    assert.throws(() => chooseCpuSets([0, 1, 2], [['server', 0]]), /whole number/);
  });

  it('starts unpinned commands as they are and says why in the detail', () => {
    // Two CPUs wanted out of two allowed would leave none over, so the plan falls back to
    // unpinned.
    const pinning = CpuPinning.plan([['server', 2]], [0, 1]);
    assert.equal(pinning.pinned, false);
    assert.deepEqual(pinning.command('server', 'nginx', ['-c', 'x']), ['nginx', ['-c', 'x']]);
    assert.match(pinning.describe({ server: 'nginx' }), /^unpinned: 2 CPUs allowed/);
  });

  it('prefixes taskset with the role’s own set when pinned', () => {
    const pinning = CpuPinning.plan(
      [
        ['server', 2],
        ['client', 1],
      ],
      range(0, 7),
    );
    if (!pinning.pinned) return; // no taskset on this machine
    const [command, args] = pinning.command('client', 'curl', ['-s', 'url']);
    assert.match(command, /taskset$/);
    // Of 0-7 the server takes 6-7 first, which leaves 5 as the client's one CPU.
    assert.deepEqual(args, ['-c', '5', 'curl', '-s', 'url']);
    assert.equal(
      pinning.describe({ server: 'the server', client: 'curl' }),
      'pinned with taskset: the server on CPUs 6-7, curl on CPUs 5 (of 0-7)',
    );
  });
});

describe('the time others take on a set', () => {
  // user nice system idle iowait irq softirq steal guest guest_nice, in ticks of 1/100 s
  const stat = (cpu1: string, cpu2: string) =>
    [
      'cpu  9999 0 9999 9999 0 0 0 0 0 0',
      'cpu0 500 0 500 1000 0 0 0 0 0 0',
      `cpu1 ${cpu1}`,
      `cpu2 ${cpu2}`,
      'intr 12345',
    ].join('\n');
  // The shared starting point: 200 busy ticks on cpu1 and none on cpu2, 1000 ticks in all on each,
  // so 2 s busy out of 20 s.
  const before = parseCpuTime(stat('100 0 100 800 0 0 0 0 0 0', '0 0 0 1000 0 0 0 0 0 0'), [1, 2]);

  it('sums the set’s CPUs only, interrupts and steal apart from the busy time', () => {
    const time = parseCpuTime(
      stat('100 10 90 700 50 20 30 0 0 0', '0 0 0 990 0 0 0 10 0 0'),
      [1, 2],
    );
    // Busy is user, nice and system: 100 + 10 + 90 ticks make 2 s. The 50 interrupt ticks count
    // only towards the total, as do idle and iowait.
    assert.deepEqual(time, { busy: 2, steal: 0.1, total: 20 });
  });

  // Others' share is the growth in busy time less the own time, over the growth in total time. In
  // the second case busy grows by 5 s and the total by 12 s, so (5 − 2.6) / 12 = 0.2. In the last,
  // busy grows by 2 s against 3 s of own time, and the −1 s is held at 0.
  for (const { name, cpu1, cpu2, own, others, steal } of [
    {
      name: 'nothing but the figure’s own processes',
      cpu1: '300 0 200 900 0 0 0 0 0 0',
      cpu2: '150 0 150 1100 0 0 0 0 0 0',
      own: 6,
      others: 0,
      steal: 0,
    },
    {
      name: 'a fifth of the time to someone else',
      cpu1: '300 0 200 1000 0 0 0 0 0 0',
      cpu2: '100 0 100 1500 0 0 0 0 0 0',
      own: 2.6,
      others: 0.2,
      steal: 0,
    },
    {
      name: 'the hypervisor’s steal, counted apart',
      cpu1: '200 0 200 1000 0 0 0 100 0 0',
      cpu2: '100 0 100 1200 0 0 0 100 0 0',
      own: 4,
      others: 0,
      steal: 0.2,
    },
    {
      name: 'own time over the count (ticks are coarse) as none, not less than none',
      cpu1: '150 0 150 1100 0 0 0 0 0 0',
      cpu2: '50 0 50 1100 0 0 0 0 0 0',
      own: 3,
      others: 0,
      steal: 0,
    },
  ]) {
    it(name, () => {
      const after = parseCpuTime(stat(cpu1, cpu2), [1, 2]);
      const share = foreignShare(before, after, own);
      // The shares come from floating-point division, so they are compared within a tolerance.
      assert.ok(Math.abs(share.others - others) < 1e-9, `others ${share.others}`);
      assert.ok(Math.abs(share.steal - steal) < 1e-9, `steal ${share.steal}`);
    });
  }
});

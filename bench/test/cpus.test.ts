import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chooseCpuSets, CpuPinning, formatCpuList, parseCpuList } from '../lib/cpus';

describe('CPU lists', () => {
  for (const [text, cpus, written] of [
    ['0-14', Array.from({ length: 15 }, (_, cpu) => cpu), '0-14'],
    ['0-3,8,10-11', [0, 1, 2, 3, 8, 10, 11], '0-3,8,10-11'],
    ['5', [5], '5'],
    ['3,1,2', [1, 2, 3], '1-3'],
  ] as const) {
    it(`reads "${text}" and writes it back as "${written}"`, () => {
      assert.deepEqual(parseCpuList(text), cpus);
      assert.equal(formatCpuList(cpus), written);
    });
  }

  it('refuses what is not a list', () => {
    for (const text of ['a-b', '3-1', '1;2']) assert.throws(() => parseCpuList(text), /CPU list/);
  });
});

describe('the choice of CPU sets', () => {
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, index) => from + index);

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
      assert.equal(new Set(all).size, all.length, 'the sets overlap');
      assert.ok(
        all.every((cpu) => allowed.includes(cpu)),
        'a set holds a CPU that is not allowed',
      );
    });
  }

  it('refuses a set of no CPUs', () => {
    assert.throws(() => chooseCpuSets([0, 1, 2], [['server', 0]]), /whole number/);
  });

  it('starts unpinned commands as they are and says why in the detail', () => {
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
    assert.deepEqual(args, ['-c', '5', 'curl', '-s', 'url']);
    assert.equal(
      pinning.describe({ server: 'the server', client: 'curl' }),
      'pinned with taskset: the server on CPUs 6-7, curl on CPUs 5 (of 0-7)',
    );
  });
});

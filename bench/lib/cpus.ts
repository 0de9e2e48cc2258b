import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';

/** "0-3,8,10-11" as the kernel and taskset write CPU lists. */
export function parseCpuList(text: string): number[] {
  const cpus = new Set<number>();
  for (const part of text.trim().split(',')) {
    if (part === '') continue;
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) throw new Error(`not a CPU list: "${text}"`);
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (to < from) throw new Error(`not a CPU list: "${text}"`);
    for (let cpu = from; cpu <= to; cpu++) cpus.add(cpu);
  }
  return [...cpus].sort((a, b) => a - b);
}

export function formatCpuList(cpus: readonly number[]): string {
  const sorted = [...new Set(cpus)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let start = 0; start < sorted.length;) {
    let end = start;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end]! + 1) end++;
    parts.push(start === end ? `${sorted[start]}` : `${sorted[start]}-${sorted[end]}`);
    start = end + 1;
  }
  return parts.join(',');
}

/**
 * The CPUs this process may run on: its affinity mask, which a container or a `taskset` around
 * the bench may have narrowed below what is online; the first `availableParallelism()` CPUs
 * where the kernel does not say.
 */
export function allowedCpus(): number[] {
  try {
    const line = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line) return parseCpuList(line[1]!);
  } catch {
    // Not Linux: no taskset either, and the plan below falls back to unpinned.
  }
  return Array.from({ length: os.availableParallelism() }, (_, cpu) => cpu);
}

/**
 * Disjoint CPU sets of the sizes asked for, or null when the CPUs allowed cannot hold them and
 * still leave one for everything else. The sets come from the top of the list down: the lowest
 * CPU stays out of every set, for the bench's own process and the rest of the machine (CPU 0 is
 * also where the kernel's housekeeping tends to land), and each set is contiguous.
 */
export function chooseCpuSets<Role extends string>(
  allowed: readonly number[],
  wanted: ReadonlyArray<readonly [Role, number]>,
): Record<Role, number[]> | null {
  const cpus = [...new Set(allowed)].sort((a, b) => b - a);
  const needed = wanted.reduce((sum, [, count]) => sum + count, 0);
  if (wanted.some(([, count]) => !Number.isInteger(count) || count < 1))
    throw new Error(`a CPU set needs a whole number of CPUs from 1: ${JSON.stringify(wanted)}`);
  if (needed + 1 > cpus.length) return null;
  const sets = {} as Record<Role, number[]>;
  let next = 0;
  for (const [role, count] of wanted) {
    sets[role] = cpus.slice(next, next + count).sort((a, b) => a - b);
    next += count;
  }
  return sets;
}

/**
 * Fixed, disjoint CPUs for each side of a figure: the servers on one set, the load generator on
 * another, a database on a third. Unpinned, the scheduler puts each process on whatever core is
 * free at the moment, so curl or wrk may share a core with the server it measures in one round
 * and not in the next, and the figure follows the scheduling rather than the servers.
 */
export class CpuPinning<Role extends string> {
  private constructor(
    private readonly sets: Record<Role, number[]> | null,
    private readonly wanted: ReadonlyArray<readonly [Role, number]>,
    private readonly allowed: readonly number[],
    private readonly taskset: string | null,
  ) {}

  static plan<Role extends string>(
    wanted: ReadonlyArray<readonly [Role, number]>,
    allowed: readonly number[] = allowedCpus(),
  ): CpuPinning<Role> {
    const taskset = findTaskset();
    const sets = taskset ? chooseCpuSets(allowed, wanted) : null;
    return new CpuPinning(sets, wanted, allowed, taskset);
  }

  get pinned(): boolean {
    return this.sets !== null;
  }

  /** The role's CPUs as a taskset list, or null when unpinned. */
  list(role: Role): string | null {
    return this.sets ? formatCpuList(this.sets[role]) : null;
  }

  /** The command line that starts `command` on the role's CPUs (taskset execs it: same PID). */
  command(role: Role, command: string, args: readonly string[]): [string, string[]] {
    const list = this.list(role);
    if (!list || !this.taskset) return [command, [...args]];
    return [this.taskset, ['-c', list, command, ...args]];
  }

  /**
   * Moves processes that are already running, every thread of each, onto the role's CPUs; what
   * they start afterwards inherits the set.
   */
  move(role: Role, pids: readonly number[]): void {
    const list = this.list(role);
    if (!list || !this.taskset) return;
    for (const pid of pids) {
      try {
        execFileSync(this.taskset, ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' });
      } catch (error) {
        // A helper that ended in between has nothing left to move.
        if (isAlive(pid)) throw error;
      }
    }
  }

  /** For the Detail column: which set each side ran on, or why nothing was pinned. */
  describe(labels: Record<Role, string>): string {
    if (!this.sets) {
      const needed = this.wanted.reduce((sum, [, count]) => sum + count, 0);
      return this.taskset
        ? `unpinned: ${this.allowed.length} CPUs allowed, fewer than the ${needed + 1} the sets need`
        : 'unpinned: no taskset on this machine';
    }
    const parts = this.wanted.map(([role]) => `${labels[role]} on CPUs ${this.list(role)}`);
    return `pinned with taskset: ${parts.join(', ')} (of ${formatCpuList(this.allowed)})`;
  }
}

function findTaskset(): string | null {
  for (const candidate of ['/usr/bin/taskset', '/bin/taskset']) {
    try {
      execFileSync(candidate, ['--version'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // Try the next place.
    }
  }
  return null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

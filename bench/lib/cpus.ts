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

  /**
   * Moves a process of the bench's own (every thread) onto the CPUs no role has, so that its
   * own work between samples (reading files into the cache, parsing output) does not land on a
   * side's set; the returned function puts it back where it was allowed before.
   */
  keepOff(pid: number = process.pid): () => void {
    if (!this.sets || !this.taskset) return () => undefined;
    const taken = new Set(Object.values<number[]>(this.sets).flat());
    const rest = this.allowed.filter((cpu) => !taken.has(cpu));
    const set = (list: string) =>
      execFileSync(this.taskset!, ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' });
    set(formatCpuList(rest));
    return () => set(formatCpuList(this.allowed));
  }

  /** The kernel's count of time on the CPUs of the given roles, so far. */
  cpuTime(roles: readonly Role[]): CpuTime | null {
    if (!this.sets) return null;
    const cpus = roles.flatMap((role) => this.sets![role]);
    try {
      clockTicks ??=
        Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
      return parseCpuTime(readFileSync('/proc/stat', 'utf8'), cpus, clockTicks);
    } catch {
      return null;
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

/** Time the kernel counts for a set of CPUs, in seconds summed over the set. */
export type CpuTime = { busy: number; steal: number; total: number };

/**
 * The per-CPU lines of /proc/stat summed over `cpus`: busy is user, nice and system, what the
 * kernel also charges to processes (interrupt time is charged to none, and on loopback it is
 * the network's own receiving, so it stays out of both sides of the comparison); steal is what
 * the hypervisor gave other machines; total is all of it with idle and iowait.
 */
export function parseCpuTime(stat: string, cpus: readonly number[], ticks = 100): CpuTime {
  const wanted = new Set(cpus);
  const time = { busy: 0, steal: 0, total: 0 };
  for (const line of stat.split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match || !wanted.has(Number(match[1]))) continue;
    const [user, nice, system, idle, iowait, irq, softirq, steal] = match[2]!
      .trim()
      .split(/\s+/)
      .map(Number) as number[];
    const busy = user! + nice! + system!;
    time.busy += busy / ticks;
    time.steal += (steal ?? 0) / ticks;
    time.total += (busy + irq! + softirq! + idle! + iowait! + (steal ?? 0)) / ticks;
  }
  return time;
}

/**
 * How much of a set's time went to work other than the figure's own, between two readings:
 * other engineers' processes, the kernel's, and what the hypervisor took (steal). Pinning
 * keeps the figure's processes on their sets but cannot keep the rest of the machine off them.
 */
export function foreignShare(
  before: CpuTime,
  after: CpuTime,
  ownSeconds: number,
): { others: number; steal: number } {
  const total = after.total - before.total;
  if (total <= 0) return { others: 0, steal: 0 };
  const others = Math.max(0, after.busy - before.busy - ownSeconds) / total;
  return { others, steal: (after.steal - before.steal) / total };
}

let clockTicks: number | undefined;

/** User and system CPU seconds of a process and all its threads so far. */
export function processCpuSeconds(pid: number): number {
  clockTicks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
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

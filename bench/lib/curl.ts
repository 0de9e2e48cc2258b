import type { BenchContext } from './context';
import { ensureCommand } from './tools';

export type CurlTiming = { status: number; bytesDown: number; bytesUp: number; seconds: number };

/**
 * Runs curl once, its body thrown away, and reads its own timing of the transfer; on the CPUs
 * of `cpus` (a taskset list) when given.
 */
export async function curlTimed(
  ctx: BenchContext,
  args: string[],
  cpus?: string | null,
): Promise<CurlTiming> {
  const curl = await ensureCommand(ctx, 'curl', 'curl');
  const pinned = cpus ? (['taskset', ['-c', cpus, curl]] as const) : ([curl, []] as const);
  const { stdout } = await ctx.processes.check(pinned[0], [
    ...pinned[1],
    '-sS',
    '--noproxy',
    '*',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download} %{size_upload} %{time_total}',
    ...args,
  ]);
  const [status, bytesDown, bytesUp, seconds] = stdout.trim().split(/\s+/).map(Number);
  if (!status || seconds === undefined || !Number.isFinite(seconds))
    throw new Error(`unexpected curl output: ${stdout}`);
  return { status, bytesDown: bytesDown ?? 0, bytesUp: bytesUp ?? 0, seconds };
}

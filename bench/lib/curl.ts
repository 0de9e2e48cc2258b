import type { BenchContext } from './context';
import { ensureCommand } from './tools';

export type CurlTiming = { status: number; bytesDown: number; bytesUp: number; seconds: number };

/** Runs curl once, its body thrown away, and reads its own timing of the transfer. */
export async function curlTimed(ctx: BenchContext, args: string[]): Promise<CurlTiming> {
  const curl = await ensureCommand(ctx, 'curl', 'curl');
  const { stdout } = await ctx.processes.check(curl, [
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

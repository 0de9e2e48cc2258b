import { readFileSync } from 'node:fs';
import os from 'node:os';

import type { BenchContext } from './lib/context';
import type { CurlTiming } from './lib/curl';
import { testFile } from './lib/files';
import { Portal } from './lib/portal';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median, medianRatio, pairRatios, percentile, withSpread } from './lib/stats';
import { ensureCommand, findOnPath } from './lib/tools';
import { UploadDriver } from './lib/uploadDriver';

const goal = 1.1;

/**
 * The portal client's upload time against curl's for the same file to the same server, in pairs,
 * with the portal and the uploading side each on CPUs of their own, the same ones for both sides.
 */
export async function uploadThroughput(ctx: BenchContext): Promise<FigureRow[]> {
  const { size } = ctx.options;
  // Three times the pairs of the other transfer figures: the portal is what limits both sides
  // (it spends about as much CPU as the upload lasts), and its pace drifts as a run writes
  // gigabyte after gigabyte, so that one pair's ratio swings by a fifth either way.
  const pairCount = ctx.options.pairs * 3;
  const file = testFile(ctx.workDir, size);
  const pins = cpuSets();
  const taskset = pins ? findOnPath('taskset') : null;
  const portal = await Portal.start(ctx, 'upload-throughput', { maxUploadBytes: size });
  if (pins && taskset) {
    // Every thread of the running portal (-a): its file writes run on the thread pool.
    await ctx.processes.check(taskset, ['-a', '-p', '-c', pins.portal, String(portal.pid)]);
  }
  const client = UploadDriver.start(
    ctx,
    portal.url,
    'upload-throughput',
    pins && taskset ? { taskset, cpus: pins.uploader } : undefined,
  );
  const curl = await ensureCommand(ctx, 'curl', 'curl');
  const pairs: Array<[number, number]> = [];
  /** The portal's CPU seconds while it took each upload, the client's and curl's. */
  const portalCpu: { client: number[]; curl: number[] } = { client: [], curl: [] };
  const clientCpu: number[] = [];
  try {
    await client.login(portal.user.id, portal.user.password);
    const token = await portal.login();
    let uploads = 0;
    const viaClient = async () => {
      const name = `throughput-${uploads++}.bin`;
      const before = cpuSeconds(portal.pid);
      const { ms, cpuMs } = await client.timedUpload(file, name);
      portalCpu.client.push(cpuSeconds(portal.pid) - before);
      clientCpu.push(cpuMs / 1000);
      await portal.delete(token, name);
      return ms / 1000;
    };
    const viaCurl = async () => {
      const name = `throughput-${uploads++}.bin`;
      const before = cpuSeconds(portal.pid);
      const timing = await curlUpload(
        ctx,
        curl,
        pins && taskset ? [taskset, '-c', pins.uploader] : [],
        [
          '-H',
          'Accept: application/json',
          '-H',
          `Authorization: Bearer ${token}`,
          '-F',
          `file=@${file};filename=${name};type=application/octet-stream`,
          `${portal.url}/upload`,
        ],
      );
      portalCpu.curl.push(cpuSeconds(portal.pid) - before);
      if (timing.status !== 200) throw new Error(`curl's upload was answered ${timing.status}`);
      await portal.delete(token, name);
      return timing.seconds;
    };
    // One unmeasured round each brings the file into the page cache and warms both paths up.
    await viaClient();
    await viaCurl();
    portalCpu.client.length = portalCpu.curl.length = clientCpu.length = 0;
    for (let pair = 0; pair < pairCount; pair++) {
      // Who goes first alternates, so that neither always meets the other's leftovers.
      if (pair % 2 === 0) {
        const ours = await viaClient();
        pairs.push([ours, await viaCurl()]);
      } else {
        const peer = await viaCurl();
        pairs.push([await viaClient(), peer]);
      }
      const [ours, peer] = pairs[pairs.length - 1]!;
      ctx.log(
        `upload pair ${pair + 1}: client ${ours.toFixed(2)} s (portal CPU ${portalCpu.client.at(-1)!.toFixed(2)} s, its own ${clientCpu.at(-1)!.toFixed(2)} s), curl ${peer.toFixed(2)} s (portal CPU ${portalCpu.curl.at(-1)!.toFixed(2)} s)`,
      );
    }
  } finally {
    await client.stop();
    await portal.stop();
  }
  const ratio = medianRatio(pairs);
  const ratios = pairRatios(pairs);
  const rate = (seconds: number) => `${formatBytes(size / seconds)}/s`;
  const seconds = (values: number[]) => `${median(values).toFixed(2)} s`;
  const pinning =
    pins && taskset
      ? `the portal pinned to CPUs ${pins.portal}, the client and curl to ${pins.uploader} (taskset)`
      : 'nothing pinned (taskset or the cores for it missing)';
  return [
    {
      figure: 'Upload time, client / curl',
      measured: withSpread(ratios),
      goal: `≤ ${goal}×`,
      verdict: verdictOf(ratio <= goal),
      detail: `${loadNote()}; ${formatBytes(size)}, median (range) of ${pairs.length} pairs, the middle half ${percentile(ratios, 25).toFixed(2)}–${percentile(ratios, 75).toFixed(2)}×; ${pinning}; client ${rate(median(pairs.map((p) => p[0])))}, curl -F ${rate(median(pairs.map((p) => p[1])))}; the portal's CPU per upload ${seconds(portalCpu.client)} for the client's, ${seconds(portalCpu.curl)} for curl's (the same work: what limits both); the client's own CPU ${seconds(clientCpu)}`,
    },
  ];
}

/**
 * The portal on the machine's last two CPUs (its main thread and the pool writing the file), the
 * uploading side on the two before them: neither takes the other's cores, and whichever side
 * uploads meets the same ones. Other work on the machine is not pinned away, only kept from
 * moving these two about between uploads.
 */
function cpuSets(): { portal: string; uploader: string } | null {
  const count = os.availableParallelism();
  if (count < 4) return null;
  return { portal: `${count - 2},${count - 1}`, uploader: `${count - 4},${count - 3}` };
}

/** User and system CPU seconds of a process so far, every thread (Linux counts in 1/100 s). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** curl's upload, its body thrown away, by its own timing; `prefix` runs it pinned. */
async function curlUpload(
  ctx: BenchContext,
  curl: string,
  prefix: string[],
  args: string[],
): Promise<CurlTiming> {
  const command = [
    ...prefix,
    curl,
    '-sS',
    '--noproxy',
    '*',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download} %{size_upload} %{time_total}',
    ...args,
  ];
  const { stdout } = await ctx.processes.check(command[0]!, command.slice(1));
  const [status, bytesDown, bytesUp, seconds] = stdout.trim().split(/\s+/).map(Number);
  if (!status || seconds === undefined || !Number.isFinite(seconds))
    throw new Error(`unexpected curl output: ${stdout}`);
  return { status, bytesDown: bytesDown ?? 0, bytesUp: bytesUp ?? 0, seconds };
}

import type { BenchContext } from './lib/context';
import { foreignShare, processCpuSeconds as cpuSeconds } from './lib/cpus';
import { curlTimed } from './lib/curl';
import { testFile } from './lib/files';
import { Portal } from './lib/portal';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median, medianRatio, pairRatios, percentile, withSpread } from './lib/stats';
import { planUploadSides, UploadDriver } from './lib/uploadDriver';

const goal = 1.1;

/**
 * The portal client's upload time against curl's for the same file to the same server, in pairs,
 * with the portal and the uploading side each on CPUs of their own (see `planUploadSides`).
 */
export async function uploadThroughput(ctx: BenchContext): Promise<FigureRow[]> {
  const { size } = ctx.options;
  // Three times the pairs of the other transfer figures: the portal is what limits both sides
  // (it spends about as much CPU as the upload lasts), and its pace drifts as a run writes
  // gigabyte after gigabyte, so that one pair's ratio swings by a fifth either way.
  const pairCount = ctx.options.pairs * 3;
  const file = testFile(ctx.workDir, size);
  const cpus = planUploadSides();
  const portal = await Portal.start(ctx, 'upload-throughput', {
    maxUploadBytes: size,
    cpus: cpus.list('portal') ?? undefined,
  });
  const client = UploadDriver.start(ctx, portal.url, 'upload-throughput', cpus);
  const restoreOwnCpus = cpus.keepOff();
  let foreign = '';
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
      const timing = await curlTimed(
        ctx,
        [
          '-H',
          'Accept: application/json',
          '-H',
          `Authorization: Bearer ${token}`,
          '-F',
          `file=@${file};filename=${name};type=application/octet-stream`,
          `${portal.url}/upload`,
        ],
        cpus.list('uploader'),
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
    const setBefore = cpus.cpuTime(['portal']);
    const portalBefore = cpuSeconds(portal.pid);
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
    const setAfter = cpus.cpuTime(['portal']);
    if (setBefore && setAfter) {
      const share = foreignShare(setBefore, setAfter, cpuSeconds(portal.pid) - portalBefore);
      const percent = (value: number) => `${(value * 100).toFixed(0)}%`;
      foreign = `; during the pairs other work took ${percent(share.others)} of the portal's CPUs, the hypervisor ${percent(share.steal)} (steal)`;
    }
  } finally {
    restoreOwnCpus();
    await client.stop();
    await portal.stop();
  }
  const ratio = medianRatio(pairs);
  const ratios = pairRatios(pairs);
  const rate = (seconds: number) => `${formatBytes(size / seconds)}/s`;
  const seconds = (values: number[]) => `${median(values).toFixed(2)} s`;
  return [
    {
      figure: 'Upload time, client / curl',
      measured: withSpread(ratios),
      goal: `≤ ${goal}×`,
      verdict: verdictOf(ratio <= goal),
      detail: `${loadNote()}; ${formatBytes(size)}, median (range) of ${pairs.length} pairs, the middle half ${percentile(ratios, 25).toFixed(2)}–${percentile(ratios, 75).toFixed(2)}×; ${cpus.describe({ portal: 'the portal', uploader: 'the client and curl' })}${foreign}; client ${rate(median(pairs.map((p) => p[0])))}, curl -F ${rate(median(pairs.map((p) => p[1])))}; the portal's CPU per upload ${seconds(portalCpu.client)} for the client's, ${seconds(portalCpu.curl)} for curl's (the same work: what limits both); the client's own CPU ${seconds(clientCpu)}`,
    },
  ];
}

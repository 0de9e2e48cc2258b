import type { BenchContext } from './lib/context';
import { curlTimed } from './lib/curl';
import { testFile } from './lib/files';
import { Portal } from './lib/portal';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median, medianRatio, pairRatios, withSpread } from './lib/stats';
import { UploadDriver } from './lib/uploadDriver';

const goal = 1.1;

/** The portal client's upload time against curl's for the same file to the same server, in pairs. */
export async function uploadThroughput(ctx: BenchContext): Promise<FigureRow[]> {
  const { size } = ctx.options;
  // Twice the pairs of the other transfer figures: the portal is what limits both sides, and its
  // pace drifts as a run writes gigabyte after gigabyte, so that one pair's ratio swings by a
  // fifth either way (0.84–1.31 in five pairs of one quiet run).
  const pairCount = ctx.options.pairs * 2;
  const file = testFile(ctx.workDir, size);
  const portal = await Portal.start(ctx, 'upload-throughput', { maxUploadBytes: size });
  const client = UploadDriver.start(ctx, portal.url, 'upload-throughput');
  const pairs: Array<[number, number]> = [];
  try {
    await client.login(portal.user.id, portal.user.password);
    const token = await portal.login();
    let uploads = 0;
    const viaClient = async () => {
      const name = `throughput-${uploads++}.bin`;
      const { ms } = await client.upload(file, name);
      await portal.delete(token, name);
      return ms / 1000;
    };
    const viaCurl = async () => {
      const name = `throughput-${uploads++}.bin`;
      const timing = await curlTimed(ctx, [
        '-H',
        'Accept: application/json',
        '-H',
        `Authorization: Bearer ${token}`,
        '-F',
        `file=@${file};filename=${name};type=application/octet-stream`,
        `${portal.url}/upload`,
      ]);
      if (timing.status !== 200) throw new Error(`curl's upload was answered ${timing.status}`);
      await portal.delete(token, name);
      return timing.seconds;
    };
    // One unmeasured round each brings the file into the page cache and warms both paths up.
    await viaClient();
    await viaCurl();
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
      ctx.log(`upload pair ${pair + 1}: client ${ours.toFixed(2)} s, curl ${peer.toFixed(2)} s`);
    }
  } finally {
    await client.stop();
    await portal.stop();
  }
  const ratio = medianRatio(pairs);
  const rate = (seconds: number) => `${formatBytes(size / seconds)}/s`;
  return [
    {
      figure: 'Upload time, client / curl',
      measured: withSpread(pairRatios(pairs)),
      goal: `≤ ${goal}×`,
      verdict: verdictOf(ratio <= goal),
      detail: `${loadNote()}; ${formatBytes(size)}, median (range) of ${pairs.length} pairs; client ${rate(median(pairs.map((p) => p[0])))}, curl -F ${rate(median(pairs.map((p) => p[1])))}`,
    },
  ];
}

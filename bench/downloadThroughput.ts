import { linkSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import { curlTimed } from './lib/curl';
import { testFile } from './lib/files';
import { startNginx } from './lib/nginx';
import { Portal } from './lib/portal';
import { waitForLine } from './lib/processes';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median, medianRatio } from './lib/stats';

const goal = 1.0;

/** The reference server's download throughput against nginx serving the same bytes from disk. */
export async function downloadThroughput(ctx: BenchContext): Promise<FigureRow[]> {
  const { size, pairs: pairCount } = ctx.options;
  const name = `download-${size}.bin`;
  const source = testFile(ctx.workDir, size);
  const document = path.join(ctx.workDir, 'files', name);
  linkSync(source, document);
  const docRoot = path.join(ctx.workDir, 'nginx-root');
  mkdirSync(path.join(docRoot, 'download'), { recursive: true });
  linkSync(source, path.join(docRoot, 'download', name));

  const portal = await Portal.start(ctx, 'download', { documents: [document] });
  const nginx = await startNginx(ctx, docRoot);
  const pairs: Array<[number, number]> = [];
  const bareNode: number[] = [];
  try {
    const token = await portal.login();
    const fetchFrom = async (base: string) => {
      const timing = await curlTimed(ctx, [
        '-H',
        'Accept: application/json',
        '-H',
        `Authorization: Bearer ${token}`,
        `${base}/download/${name}`,
      ]);
      if (timing.status !== 200 || timing.bytesDown !== size) {
        throw new Error(
          `GET ${base}/download/${name} gave ${timing.status} with ${timing.bytesDown} of ${size} bytes`,
        );
      }
      return size / timing.seconds;
    };
    await fetchFrom(portal.url);
    await fetchFrom(nginx.url);
    for (let pair = 0; pair < pairCount; pair++) {
      if (pair % 2 === 0) {
        const ours = await fetchFrom(portal.url);
        pairs.push([ours, await fetchFrom(nginx.url)]);
      } else {
        const peer = await fetchFrom(nginx.url);
        pairs.push([await fetchFrom(portal.url), peer]);
      }
      const [ours, peer] = pairs[pairs.length - 1]!;
      ctx.log(
        `download pair ${pair + 1}: server ${formatBytes(ours)}/s, nginx ${formatBytes(peer)}/s`,
      );
    }
    // Not part of the figure: where plain Node streaming of a file stands between the two.
    await nginx.stop();
    const bare = ctx.processes.start(
      process.execPath,
      ['--import', 'tsx', path.join(ctx.root, 'bench/clients/bareFileServer.ts'), source],
      { cwd: ctx.root },
    );
    const port = (
      await waitForLine(bare, /listening on 127\.0\.0\.1:(\d+)/, 30_000, 'the bare file server')
    )[1];
    for (let run = 0; run < Math.min(pairCount, 3); run++)
      bareNode.push(await fetchFrom(`http://127.0.0.1:${port}`));
    await ctx.processes.stop(bare);
  } finally {
    await nginx.stop();
    await portal.stop();
  }
  const ratio = medianRatio(pairs);
  return [
    {
      figure: 'Download throughput, server / nginx',
      measured: `${ratio.toFixed(2)}×`,
      goal: `≥ ${goal.toFixed(1)}×`,
      verdict: verdictOf(ratio >= goal),
      detail: `${loadNote()}; ${formatBytes(size)} to curl, median of ${pairs.length} pairs; server ${formatBytes(median(pairs.map((p) => p[0])))}/s, nginx (1 worker, sendfile) ${formatBytes(median(pairs.map((p) => p[1])))}/s; a bare Node http server piping a file stream ${formatBytes(median(bareNode))}/s`,
    },
  ];
}

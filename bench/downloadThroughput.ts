import { closeSync, linkSync, mkdirSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import { ensureCommand } from './lib/tools';
import { testFile } from './lib/files';
import { startNginx } from './lib/nginx';
import { Portal } from './lib/portal';
import { waitForLine } from './lib/processes';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median, medianRatio, pairRatios, withSpread } from './lib/stats';

const goal = 1.0;
const MiB = 1024 ** 2;
/** The internal location of nginx that the portal hands its downloads to, as the README sets it. */
const accelLocation = '/_klvn_blobs/';

/**
 * Reads a file to its end, so that the next transfer finds it in the page cache: the figure is
 * about sending bytes, not about whichever side the disk happened to serve last.
 */
function warm(file: string): void {
  const buffer = Buffer.allocUnsafe(4 * MiB);
  const fd = openSync(file, 'r');
  try {
    while (readSync(fd, buffer, 0, buffer.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}

type Side = 'server' | 'nginx' | 'accel';

/**
 * The reference server's download throughput against nginx (sendfile) serving the same bytes
 * from disk, on a large file (where sending dominates) and a small one (where the sign-in check
 * and the queries around it do), warm, in rounds that rotate who goes first. Beside it in the
 * same rounds: the portal behind nginx with --accel-redirect, the way to send at nginx's pace.
 */
export async function downloadThroughput(ctx: BenchContext): Promise<FigureRow[]> {
  const sizes = ctx.options.quick ? [ctx.options.size, 4 * MiB] : [256 * MiB, 8 * MiB];
  const docRoot = path.join(ctx.workDir, 'nginx-root');
  mkdirSync(path.join(docRoot, 'download'), { recursive: true });
  const documents = sizes.map((size) => {
    const source = testFile(ctx.workDir, size);
    const name = `download-${size}.bin`;
    const document = path.join(ctx.workDir, 'files', name);
    linkSync(source, document);
    linkSync(source, path.join(docRoot, 'download', name));
    return { size, name, document };
  });
  const setup = { documents: documents.map((entry) => entry.document) };
  const portal = await Portal.start(ctx, 'download', setup);
  const accelPortal = await Portal.start(ctx, 'download-accel', {
    ...setup,
    args: ['--accel-redirect', accelLocation],
  });
  const blobsDir = path.join(accelPortal.dataDir, 'blobs');
  const nginx = await startNginx(ctx, docRoot, {
    portalUrl: accelPortal.url,
    blobsDir,
    location: accelLocation,
  });
  const rows: FigureRow[] = [];
  try {
    const tokens = { server: await portal.login(), accel: await accelPortal.login(), nginx: '' };
    const bases: Record<Side, string> = {
      server: portal.url,
      nginx: nginx.url,
      accel: nginx.accelUrl!,
    };
    // Every copy of the bytes: the portal's blobs (copied in by `doc add`) and nginx's root.
    const copies = [
      ...documents.map((entry) => path.join(docRoot, 'download', entry.name)),
      ...[portal.dataDir, accelPortal.dataDir].flatMap((dir) =>
        readdirSync(path.join(dir, 'blobs')).map((blob) => path.join(dir, 'blobs', blob)),
      ),
    ];
    const curl = await ensureCommand(ctx, 'curl', 'curl');
    /**
     * Bytes per second over `repeat` downloads of the document on one kept-alive connection, as
     * curl times them: a small document sent once takes a few milliseconds, in which one stall
     * of the shared machine would be the figure.
     */
    const timedDownloads = async (url: string, token: string, size: number, repeat: number) => {
      const { stdout } = await ctx.processes.check(curl, [
        ...['-sS', '--noproxy', '*', '-w', '%{http_code} %{size_download} %{time_total}\\n'],
        ...['-H', 'Accept: application/json'],
        ...(token ? ['-H', `Authorization: Bearer ${token}`] : []),
        ...Array.from({ length: repeat }, () => ['-o', '/dev/null', url]).flat(),
      ]);
      let seconds = 0;
      for (const line of stdout.trim().split('\n')) {
        const [status, bytes, time] = line.split(' ').map(Number);
        if (status !== 200 || bytes !== size)
          throw new Error(`GET ${url} gave ${status} with ${bytes} of ${size} bytes`);
        seconds += time!;
      }
      return (repeat * size) / seconds;
    };
    const fetchFrom = (side: Side, name: string, size: number, repeat = 1) =>
      timedDownloads(`${bases[side]}/download/${name}`, tokens[side], size, repeat);

    // The answer behind nginx carries the portal's headers, as the README's setup promises.
    const head = await fetch(`${bases.accel}/download/${documents[0]!.name}`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${tokens.accel}` },
    });
    const missing = [
      'content-disposition',
      'content-security-policy',
      'x-content-type-options',
      'cache-control',
    ].filter((header) => !head.headers.get(header));
    if (head.status !== 200 || missing.length > 0)
      throw new Error(
        `the download behind nginx answered ${head.status} without ${missing.join(', ')}`,
      );

    for (const { size, name } of documents) {
      const small = size < 64 * MiB;
      // Twice the pairs of the other figures, and twice that for the small one: a sample takes a
      // few hundred milliseconds or less, and the machine's stalls would otherwise be the spread.
      const rounds = Math.max((small ? 4 : 2) * ctx.options.pairs, 2);
      const repeat = small ? 8 : 1;
      const order: Side[] = ['server', 'nginx', 'accel'];
      for (const side of order) await fetchFrom(side, name, size);
      const rates: Record<Side, number[]> = { server: [], nginx: [], accel: [] };
      for (let round = 0; round < rounds; round++) {
        for (const copy of copies) warm(copy);
        // Who goes first rotates, so that none always meets the others' leftovers.
        for (let turn = 0; turn < order.length; turn++) {
          const side = order[(round + turn) % order.length]!;
          rates[side].push(await fetchFrom(side, name, size, repeat));
        }
      }
      const server = rates.server.map((rate, index) => [rate, rates.nginx[index]!] as const);
      const accel = rates.accel.map((rate, index) => [rate, rates.nginx[index]!] as const);
      const rate = (values: number[]) => `${formatBytes(median(values))}/s`;
      ctx.log(
        `download ${formatBytes(size)}: server ${rate(rates.server)}, nginx ${rate(rates.nginx)}, portal behind nginx ${rate(rates.accel)}`,
      );
      rows.push({
        figure: `Download throughput, ${formatBytes(size)}, server / nginx`,
        measured: withSpread(pairRatios(server)),
        goal: `≥ ${goal.toFixed(1)}×`,
        verdict: verdictOf(medianRatio(server) >= goal),
        detail: `${loadNote()}; warm cache, curl${repeat > 1 ? ` (${repeat} downloads a sample on one connection)` : ''}, median (range) of ${server.length} rounds rotating who goes first; server ${rate(rates.server)}, nginx (1 worker, sendfile) ${rate(rates.nginx)}`,
      });
      rows.push({
        figure: `Download throughput, ${formatBytes(size)}, portal behind nginx with --accel-redirect / nginx`,
        measured: withSpread(pairRatios(accel)),
        goal: `≥ ${goal.toFixed(1)}×`,
        verdict: verdictOf(medianRatio(accel) >= goal),
        detail: `the same rounds; the portal checks the token and the name, nginx sends the file from its internal location: ${rate(rates.accel)}`,
      });
      if (small) {
        // What the portal adds to each download behind nginx: its answer, asked straight, one
        // after the other as curl's downloads come, beside the time nginx takes for the bytes.
        const { stdout } = await ctx.processes.check(curl, [
          ...['-sS', '--noproxy', '*', '-w', '%{http_code} %{time_total}\\n'],
          ...['-H', `Authorization: Bearer ${tokens.accel}`],
          ...Array.from({ length: 16 }, () => [
            '-o',
            '/dev/null',
            `${accelPortal.url}/download/${name}`,
          ]).flat(),
        ]);
        const answers = stdout
          .trim()
          .split('\n')
          .map((line) => line.split(' ').map(Number) as [number, number]);
        if (answers.some(([status]) => status !== 200))
          throw new Error(`the portal's answers for nginx: ${stdout}`);
        const answerMs = median(answers.map(([, seconds]) => seconds * 1000));
        const nginxMs = (size / median(rates.nginx)) * 1000;
        rows[rows.length - 1]!.detail +=
          `; the portal's own answer (token, name, the redirect), asked straight by curl, ${answerMs.toFixed(2)} ms a download beside nginx's ${nginxMs.toFixed(2)} ms for the bytes: one more round trip between processes on each download`;
      }
    }

    // Not part of the figure: what plain Node reaches the ways it can send a file, the ceiling
    // of an embedded portal written in it, on each size the way the figure downloads it.
    const ways: Array<[string, string]> = [
      ['stream', 'a file stream piped (64 KiB chunks)'],
      ['stream-2m', 'with 2 MiB chunks'],
      ['web-stream', 'a web stream of the file handle'],
      ['reused-2m', 'two reused 2 MiB buffers'],
    ];
    for (const [index, document] of documents.entries()) {
      const bare = ctx.processes.start(
        process.execPath,
        [
          ...['--import', 'tsx', path.join(ctx.root, 'bench/clients/bareFileServer.ts')],
          document.document,
        ],
        { cwd: ctx.root },
      );
      const port = (
        await waitForLine(bare, /listening on 127\.0\.0\.1:(\d+)/, 30_000, 'the bare file server')
      )[1];
      const repeat = document.size < 64 * MiB ? 8 : 1;
      const bareRates: string[] = [];
      for (const [way, label] of ways) {
        const rates: number[] = [];
        for (let run = 0; run < Math.min(ctx.options.pairs, 3); run++) {
          warm(document.document);
          const url = `http://127.0.0.1:${port}/${way}`;
          rates.push(await timedDownloads(url, '', document.size, repeat));
        }
        bareRates.push(`${label} ${formatBytes(median(rates))}/s`);
      }
      await ctx.processes.stop(bare);
      rows[2 * index]!.detail +=
        `; bare Node http the same way, which has no sendfile and copies every byte through the process: ${bareRates.join(', ')}`;
    }
  } finally {
    await nginx.stop();
    await portal.stop();
    await accelPortal.stop();
  }
  return rows;
}

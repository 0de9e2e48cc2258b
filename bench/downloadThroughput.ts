import { linkSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import { CpuPinning, foreignShare, processCpuSeconds as cpuSeconds } from './lib/cpus';
import { ensureCommand } from './lib/tools';
import { testFile, warm } from './lib/files';
import { startNginx } from './lib/nginx';
import { Portal } from './lib/portal';
import { waitForLine } from './lib/processes';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { formatBytes, median, pairRatios, withSpread } from './lib/stats';

const goal = 1.0;
const MiB = 1024 ** 2;
/** The internal location of nginx that the portal hands its downloads to, as the README sets it. */
const accelLocation = '/_klvn_blobs/';
/** The internal location the bare Node upstream redirects to: nginx's own root. */
const bareAccelLocation = '/_bare_files/';

type Side = 'server' | 'nginx' | 'accel' | 'bare' | 'bareAccel';
const sides: readonly Side[] = ['server', 'nginx', 'accel', 'bare', 'bareAccel'];

/** One sample of a side: curl's downloads on one connection, and what each process spent. */
type Sample = {
  /** Bytes per second over the sample's downloads. */
  rate: number;
  /** Seconds a download took, on average over the sample. */
  perDownload: number;
  /** The median of the downloads' times to the first byte of the body, in seconds. */
  firstByte: number;
  /** CPU seconds of the processes that sent (and for the fronted portal, answered). */
  senderCpu: number;
  /** CPU seconds of curl, receiving. */
  clientCpu: number;
};

/** "0m1.250s" as bash's `times` prints it, in seconds. */
function shellSeconds(text: string): number {
  const match = /^(\d+)m([\d.]+)s$/.exec(text);
  if (!match) throw new Error(`not a time from bash: "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * The reference server's download throughput against nginx (sendfile) serving the same bytes
 * from disk, on a large file (where sending dominates) and a small one (where the sign-in check
 * and the queries around it do), warm, in rounds that rotate who goes first. Beside it in the
 * same rounds: the portal behind nginx with --accel-redirect, the way to send at nginx's pace,
 * and bare Node sending the file the way the portal does, the ceiling of a server in Node.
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
  // Every sender on one set (the portal is one process with its file-reading threads, nginx
  // one worker), curl on another: no round finds curl on the sender's core or the sender
  // spread over cores the other side did not get.
  const cpus = CpuPinning.plan([
    ['servers', 2],
    ['client', 2],
  ]);
  const serverCpus = cpus.list('servers') ?? undefined;
  const setup = { documents: documents.map((entry) => entry.document), cpus: serverCpus };
  const portal = await Portal.start(ctx, 'download', setup);
  const accelPortal = await Portal.start(ctx, 'download-accel', {
    ...setup,
    args: ['--accel-redirect', accelLocation],
  });
  const bare = ctx.processes.start(
    ...cpus.command('servers', process.execPath, [
      ...['--import', 'tsx', path.join(ctx.root, 'bench/clients/bareFileServer.ts')],
      ...['--accel-redirect', bareAccelLocation],
      ...documents.map((entry) => entry.document),
    ]),
    { cwd: ctx.root },
  );
  const barePort = (
    await waitForLine(bare, /listening on 127\.0\.0\.1:(\d+)/, 30_000, 'the bare file server')
  )[1];
  const bareUrl = `http://127.0.0.1:${barePort}`;
  const nginx = await startNginx(
    ctx,
    docRoot,
    [
      {
        portalUrl: accelPortal.url,
        blobsDir: path.join(accelPortal.dataDir, 'blobs'),
        location: accelLocation,
      },
      { portalUrl: bareUrl, blobsDir: path.join(docRoot, 'download'), location: bareAccelLocation },
    ],
    // One worker against the one portal process.
    { workers: 1, cpus: serverCpus },
  );
  const pinning = cpus.describe({
    servers: 'the portals, nginx and bare Node',
    client: 'curl',
  });
  const rows: FigureRow[] = [];
  const restoreOwnCpus = cpus.keepOff();
  try {
    const tokens = {
      server: await portal.login(),
      accel: await accelPortal.login(),
      nginx: '',
      bare: '',
      bareAccel: '',
    };
    const urlOf: Record<Side, (name: string) => string> = {
      server: (name) => `${portal.url}/download/${name}`,
      nginx: (name) => `${nginx.url}/download/${name}`,
      accel: (name) => `${nginx.frontedUrls[0]!}/download/${name}`,
      bare: (name) => `${bareUrl}/reused-2m/${name}`,
      bareAccel: (name) => `${nginx.frontedUrls[1]!}/accel/${name}`,
    };
    const workers = nginx.workerPids();
    const senders: Record<Side, number[]> = {
      server: [portal.pid],
      nginx: workers,
      accel: [...workers, accelPortal.pid],
      bare: [bare.pid!],
      bareAccel: [...workers, bare.pid!],
    };
    const curl = await ensureCommand(ctx, 'curl', 'curl');
    /**
     * `repeat` downloads of `url` on one kept-alive connection, as curl times them: a small
     * document sent once takes a few milliseconds, in which one stall of the shared machine
     * would be the figure. Through bash, whose `times` gives curl's own CPU time after it.
     */
    const timedDownloads = async (
      url: string,
      token: string,
      size: number,
      repeat: number,
      pids: readonly number[] = [],
    ): Promise<Sample> => {
      const cpuBefore = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
      const { stdout } = await ctx.processes.check(
        ...cpus.command('client', 'bash', [
          ...['-c', 'curl "$@" || exit; times', 'bash'],
          ...['-sS', '--noproxy', '*'],
          ...['-w', '%{http_code} %{size_download} %{time_starttransfer} %{time_total}\\n'],
          ...['-H', 'Accept: application/json'],
          ...(token ? ['-H', `Authorization: Bearer ${token}`] : []),
          ...Array.from({ length: repeat }, () => ['-o', '/dev/null', url]).flat(),
        ]),
      );
      const senderCpu = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - cpuBefore;
      const lines = stdout.trim().split('\n');
      // The last line of `times`: the user and system time of the shell's children.
      const [childUser, childSystem] = lines.pop()!.trim().split(/\s+/);
      lines.pop();
      let seconds = 0;
      const firstBytes: number[] = [];
      for (const line of lines) {
        const [status, bytes, first, time] = line.split(' ').map(Number);
        if (status !== 200 || bytes !== size)
          throw new Error(`GET ${url} gave ${status} with ${bytes} of ${size} bytes`);
        seconds += time!;
        firstBytes.push(first!);
      }
      return {
        rate: (repeat * size) / seconds,
        perDownload: seconds / repeat,
        firstByte: median(firstBytes),
        senderCpu,
        clientCpu: shellSeconds(childUser!) + shellSeconds(childSystem!),
      };
    };
    const fetchFrom = (side: Side, name: string, size: number, repeat = 1) =>
      timedDownloads(urlOf[side](name), tokens[side], size, repeat, senders[side]);

    // The answer behind nginx carries the portal's headers, each once, as the README's setup
    // promises: the same values as the portal's own answer (fetch would join a doubled header
    // into one value with a comma).
    const first = documents[0]!;
    const headOf = (side: Side) =>
      fetch(urlOf[side](first.name), {
        method: 'HEAD',
        headers: { Authorization: `Bearer ${tokens[side]}` },
      });
    const [direct, fronted] = [await headOf('server'), await headOf('accel')];
    const wrong = [
      'content-type',
      'content-disposition',
      'content-security-policy',
      'x-content-type-options',
      'cache-control',
    ].filter(
      (header) =>
        !direct.headers.get(header) || fronted.headers.get(header) !== direct.headers.get(header),
    );
    if (fronted.status !== 200 || wrong.length > 0)
      throw new Error(
        `the download behind nginx answered ${fronted.status}, unlike the portal in ${wrong.join(', ')}: ${JSON.stringify(Object.fromEntries(fronted.headers))}`,
      );

    for (const { size, name, document } of documents) {
      const small = size < 64 * MiB;
      // Every copy of these bytes: the document (nginx's root and the bare server share its
      // file) and each portal's blob of it, which `doc add` copied.
      const copies = [
        document,
        ...[portal.dataDir, accelPortal.dataDir].flatMap((dir) =>
          readdirSync(path.join(dir, 'blobs'))
            .map((blob) => path.join(dir, 'blobs', blob))
            .filter((blob) => statSync(blob).size === size),
        ),
      ];
      // Many short samples in place of a few long ones: a sample lasts a fraction of a second,
      // and on a shared machine any one of them may meet a stall that has nothing to do with
      // its side. Rotated and paired round by round, the stalls fall on every side alike; the
      // shorter a round, the more alike they fall.
      // On the large file, 60 rounds moved the median by up to a third from one run to the next
      // on a shared machine (one sample swings by ±30% on its own, nginx's too): three times
      // as many, which a round of under a second each allows.
      const rounds = Math.max((small ? 8 : 36) * ctx.options.pairs, 2);
      // The do-nothing upstream shows what the hop through nginx costs a download by itself;
      // beside a large file it is lost in the noise, so it runs beside the small one only.
      const taking = small ? sides : sides.filter((side) => side !== 'bareAccel');
      const repeat = small ? 8 : 1;
      // Reading the large copies again takes as long as a round; the page cache keeps them for
      // minutes, so every few rounds is enough to be sure of it.
      const warmEvery = small ? 1 : 4;
      for (const copy of copies) warm(copy);
      for (const side of taking) await fetchFrom(side, name, size);
      const before = { servers: cpus.cpuTime(['servers']), client: cpus.cpuTime(['client']) };
      const samples: Record<Side, Sample[]> = {
        server: [],
        nginx: [],
        accel: [],
        bare: [],
        bareAccel: [],
      };
      for (let round = 0; round < rounds; round++) {
        if (round % warmEvery === 0) for (const copy of copies) warm(copy);
        // Who goes first rotates, so that none always meets the others' leftovers.
        for (let turn = 0; turn < taking.length; turn++) {
          const side = taking[(round + turn) % taking.length]!;
          samples[side].push(await fetchFrom(side, name, size, repeat));
        }
      }
      const after = { servers: cpus.cpuTime(['servers']), client: cpus.cpuTime(['client']) };
      const own = (of: 'senderCpu' | 'clientCpu') =>
        taking.reduce(
          (sum, side) => sum + samples[side].reduce((total, sample) => total + sample[of], 0),
          0,
        );
      const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
      let foreign = '';
      if (before.servers && after.servers && before.client && after.client) {
        const senders = foreignShare(before.servers, after.servers, own('senderCpu'));
        const receiver = foreignShare(before.client, after.client, own('clientCpu'));
        foreign = `; during the rounds other work took ${percent(senders.others)} of the senders' CPUs and ${percent(receiver.others)} of curl's, the hypervisor ${percent(senders.steal)} and ${percent(receiver.steal)} (steal)`;
      }
      const against = (side: Side) =>
        pairRatios(samples[side].map((sample, index) => [sample.rate, samples.nginx[index]!.rate]));
      const rate = (side: Side) => `${formatBytes(median(samples[side].map((s) => s.rate)))}/s`;
      const ms = (seconds: number) => `${(seconds * 1000).toFixed(2)} ms`;
      const firstByte = (side: Side) => ms(median(samples[side].map((s) => s.firstByte)));
      // CPU per GiB over all of a side's samples: a sample is too short for the clock's ticks.
      const cpuPerGiB = (side: Side, of: 'senderCpu' | 'clientCpu') => {
        const cpu = samples[side].reduce((sum, sample) => sum + sample[of], 0);
        return `${((cpu * 1000 * 1024 ** 3) / (samples[side].length * repeat * size)).toFixed(0)} ms`;
      };
      ctx.log(
        `download ${formatBytes(size)}: server ${rate('server')}, nginx ${rate('nginx')}, portal behind nginx ${rate('accel')}, bare Node ${rate('bare')}`,
      );
      const server = against('server');
      const accel = against('accel');
      const bareRatios = against('bare');
      rows.push({
        figure: `Download throughput, ${formatBytes(size)}, server / nginx`,
        measured: withSpread(server),
        goal: `≥ ${goal.toFixed(1)}×`,
        verdict: verdictOf(median(server) >= goal),
        detail:
          `${loadNote()}; ${pinning}${foreign}; warm cache, curl${repeat > 1 ? ` (${repeat} downloads a sample on one connection)` : ''}, median (range) of ${rounds} rounds rotating who goes first; ` +
          `server ${rate('server')}, nginx (1 worker, sendfile) ${rate('nginx')}; ` +
          `in the same rounds bare Node http sending the file the portal's way (two reused 2 MiB buffers, no sign-in, no database) ${rate('bare')}, ${withSpread(bareRatios)} of nginx: the ceiling of a server in Node, which has no sendfile and copies every byte into the process and out again; ` +
          `CPU per GiB sent: the portal ${cpuPerGiB('server', 'senderCpu')}, bare Node ${cpuPerGiB('bare', 'senderCpu')}, nginx ${cpuPerGiB('nginx', 'senderCpu')}, and curl receiving ${cpuPerGiB('nginx', 'clientCpu')} from nginx (sendfile's pages cost the receiver more), ${cpuPerGiB('server', 'clientCpu')} from the portal: the more of the cores others take, the more the side that needs more CPU falls behind; ` +
          `first byte of the body after ${firstByte('server')} (portal), ${firstByte('bare')} (bare Node), ${firstByte('nginx')} (nginx)`,
      });
      // What the portal adds to each download behind nginx, in the same rounds: the time a
      // download takes through it less the time the same download takes from nginx alone
      // (on the large file it drowns in the rounds' noise, so it is shown on the small one).
      const extraOf = (side: Side) =>
        median(
          samples[side].map(
            (sample, index) => sample.perDownload - samples.nginx[index]!.perDownload,
          ),
        );
      const us = (seconds: number) => `${(seconds * 1e6).toFixed(0)} µs`;
      const nginxPerDownload = median(samples.nginx.map((sample) => sample.perDownload));
      const extraNote = small
        ? `a download through the portal takes ${us(extraOf('accel'))} more than from nginx alone (median of the rounds' differences), through a bare Node upstream that checks nothing ${us(extraOf('bareAccel'))} more (${withSpread(against('bareAccel'))} of nginx), beside nginx's own ${ms(nginxPerDownload)} a download: the hop to a Node process and back, and the portal's answer on top of it; `
        : '';
      rows.push({
        figure: `Download throughput, ${formatBytes(size)}, portal behind nginx with --accel-redirect / nginx`,
        measured: withSpread(accel),
        goal: `≥ ${goal.toFixed(1)}×`,
        verdict: verdictOf(median(accel) >= goal),
        detail:
          `the same rounds; the portal checks the token and the name, nginx sends the file from its internal location (the same sendfile, tcp_nopush and buffers as its plain location, upstream kept alive): ${rate('accel')}; ` +
          `${extraNote}first byte after ${firstByte('accel')} against ${firstByte('nginx')}`,
      });
      if (small) {
        // The portal's own answer to nginx, asked straight, one after the other as curl's
        // downloads come: what each download behind nginx waits for. Beside it, asked the same
        // way and interleaved, the portal's health answer (no token, no query: what the
        // framework costs by itself) and the bare upstream's redirect (plain Node http).
        const straight = {
          download: { url: `${accelPortal.url}/download/${name}`, token: tokens.accel },
          health: { url: `${accelPortal.url}/healthz`, token: '' },
          bare: { url: urlOf.bareAccel(name).replace(nginx.frontedUrls[1]!, bareUrl), token: '' },
        };
        const answerTimes: Record<keyof typeof straight, number[]> = {
          download: [],
          health: [],
          bare: [],
        };
        for (let turn = 0; turn < 6; turn++) {
          for (const [kind, { url, token }] of Object.entries(straight)) {
            const { stdout } = await ctx.processes.check(
              ...cpus.command('client', curl, [
                ...['-sS', '--noproxy', '*', '-w', '%{http_code} %{time_total}\\n'],
                ...(token ? ['-H', `Authorization: Bearer ${token}`] : []),
                ...Array.from({ length: 16 }, () => ['-o', '/dev/null', url]).flat(),
              ]),
            );
            for (const line of stdout.trim().split('\n')) {
              const [status, seconds] = line.split(' ').map(Number);
              if (status !== 200) throw new Error(`GET ${url} answered ${status}`);
              answerTimes[kind as keyof typeof straight].push(seconds!);
            }
          }
        }
        const answer = (kind: keyof typeof straight) => us(median(answerTimes[kind]));
        rows[rows.length - 1]!.detail +=
          `; asked straight by curl, the portal's own answer (token, name, the redirect) takes ${answer('download')}, its health answer ${answer('health')}, the bare upstream's redirect ${answer('bare')}: the check of the token and the name is the difference to the health answer, the rest is the framework and the round trip`;
      }
    }

    // Not part of the figure: the other ways plain Node can send a file, on each size the way
    // the figure downloads it, to show that the portal's way is the fastest of them.
    const ways: Array<[string, string]> = [
      ['stream', 'a file stream piped (64 KiB chunks)'],
      ['stream-2m', 'with 2 MiB chunks'],
      ['web-stream', 'a web stream of the file handle'],
    ];
    for (const [index, document] of documents.entries()) {
      const repeat = document.size < 64 * MiB ? 8 : 1;
      const bareRates: string[] = [];
      for (const [way, label] of ways) {
        const rates: number[] = [];
        for (let run = 0; run < 2; run++) {
          warm(document.document);
          const url = `${bareUrl}/${way}/${document.name}`;
          rates.push((await timedDownloads(url, '', document.size, repeat)).rate);
        }
        bareRates.push(`${label} ${formatBytes(median(rates))}/s`);
      }
      rows[2 * index]!.detail +=
        `; bare Node's other ways, after the rounds: ${bareRates.join(', ')}`;
    }
  } finally {
    restoreOwnCpus();
    await ctx.processes.stop(bare);
    await nginx.stop();
    await portal.stop();
    await accelPortal.stop();
  }
  return rows;
}

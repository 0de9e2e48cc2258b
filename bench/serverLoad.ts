import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import { CpuPinning, foreignShare, processCpuSeconds } from './lib/cpus';
import { Portal } from './lib/portal';
import { waitForLine } from './lib/processes';
import type { FigureRow } from './lib/report';
import { loadNote, verdictOf } from './lib/report';
import { median, medianRatio, pairRatios, withSpread } from './lib/stats';
import { ensureCommand } from './lib/tools';

const goal = 0.8;
const connections = 50;
const documentCount = 100;

export type WrkResult = {
  requestsPerSecond: number;
  requests: number;
  badAnswers: number;
  socketErrors: number;
};

/** Reads the summary that wrk prints at the end of a run. */
export function parseWrk(output: string): WrkResult {
  const rate = /^Requests\/sec:\s+([\d.]+)/m.exec(output);
  const total = /^\s*(\d+) requests in /m.exec(output);
  if (!rate || !total) throw new Error(`unexpected wrk output:\n${output}`);
  const bad = /Non-2xx or 3xx responses:\s+(\d+)/.exec(output);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  return {
    requestsPerSecond: Number(rate[1]),
    requests: Number(total[1]),
    badAnswers: bad ? Number(bad[1]) : 0,
    socketErrors: socket ? socket.slice(1).reduce((sum, count) => sum + Number(count), 0) : 0,
  };
}

/** Requests per second of GET /files on the reference server against a bare Fastify route with the same answer. */
export async function serverLoad(ctx: BenchContext): Promise<FigureRow[]> {
  const wrk = await ensureCommand(ctx, 'wrk', 'wrk');
  // Twice the pairs at half the length, the same time in all: the bare route's rate swings with
  // what else the machine runs, and shorter pairs put the two sides of each closer together.
  const seconds = Math.max(2, Math.round(ctx.options.loadSeconds / 2));
  const rounds = ctx.options.loadRounds * 2;
  // The server and the bare route on one set (each is one process with its helper threads), wrk's
  // four threads on their own: wrk never takes a core from the side it measures, and neither
  // side finds more free cores than the other.
  const cpus = CpuPinning.plan([
    ['servers', 2],
    ['client', 4],
  ]);
  const pinning = cpus.describe({ servers: 'the server and the bare route', client: 'wrk' });
  const portal = await Portal.start(ctx, 'load', { cpus: cpus.list('servers') ?? undefined });
  let bare: ReturnType<BenchContext['processes']['start']> | null = null;
  const restoreOwnCpus = cpus.keepOff();
  try {
    const token = await portal.login();
    const documents = Array.from({ length: documentCount }, (_, index) => ({
      name: `Statement ${String(index + 1).padStart(3, '0')}.pdf`,
      content: new TextEncoder().encode(`document ${index + 1}\n`),
    }));
    await portal.upload(token, documents);
    const { body } = await portal.files(token);
    const listed = (JSON.parse(body) as { files?: unknown[] }).files?.length;
    if (listed !== documentCount)
      throw new Error(`GET /files lists ${listed} documents, not ${documentCount}`);
    const bodyFile = path.join(ctx.workDir, 'files-answer.json');
    writeFileSync(bodyFile, body);
    bare = ctx.processes.start(
      ...cpus.command('servers', process.execPath, [
        ...['--import', 'tsx', path.join(ctx.root, 'bench/clients/bareServer.ts'), bodyFile],
      ]),
      { cwd: ctx.root },
    );
    const barePort = (
      await waitForLine(bare, /listening on 127\.0\.0\.1:(\d+)/, 30_000, 'the bare Fastify route')
    )[1];

    // wrk itself must not be what runs out: a few threads, each with its share of the connections.
    const load = async (url: string, onlySuccess = true) => {
      const { stdout } = await ctx.processes.check(
        ...cpus.command('client', wrk, [
          '-t',
          '4',
          '-c',
          String(connections),
          '-d',
          `${seconds}s`,
          '-H',
          'Accept: application/json',
          '-H',
          `Authorization: Bearer ${token}`,
          url,
        ]),
      );
      const result = parseWrk(stdout);
      if ((onlySuccess && result.badAnswers > 0) || result.socketErrors > 0) {
        throw new Error(
          `${url}: ${result.badAnswers} answers other than 2xx and ${result.socketErrors} socket errors under load`,
        );
      }
      return result;
    };
    // A short unmeasured run lets both JITs settle before the measured ones.
    const warm = async (url: string) =>
      void (await ctx.processes.check(
        ...cpus.command('client', wrk, [
          ...['-t', '2', '-c', '10', '-d', '1s'],
          ...['-H', `Authorization: Bearer ${token}`, url],
        ]),
      ));
    await warm(`${portal.url}/files`);
    await warm(`http://127.0.0.1:${barePort}/files`);
    // Rounds alternate who goes first (ours, peer, then peer, ours), so that a slow spell of the
    // machine is shared between the two sides instead of landing on one.
    const servers = [portal.pid, bare.pid!];
    const ownBefore = servers.reduce((sum, pid) => sum + processCpuSeconds(pid), 0);
    const setBefore = cpus.cpuTime(['servers']);
    const pairs: Array<[number, number]> = [];
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        const ours = await load(`${portal.url}/files`);
        pairs.push([
          ours.requestsPerSecond,
          (await load(`http://127.0.0.1:${barePort}/files`)).requestsPerSecond,
        ]);
      } else {
        const peer = await load(`http://127.0.0.1:${barePort}/files`);
        pairs.push([(await load(`${portal.url}/files`)).requestsPerSecond, peer.requestsPerSecond]);
      }
      const [ours, peer] = pairs[pairs.length - 1]!;
      ctx.log(
        `load round ${round + 1}: server ${Math.round(ours)} req/s, bare route ${Math.round(peer)} req/s`,
      );
    }
    const setAfter = cpus.cpuTime(['servers']);
    const own = servers.reduce((sum, pid) => sum + processCpuSeconds(pid), 0) - ownBefore;
    let foreign = '';
    if (setBefore && setAfter) {
      const share = foreignShare(setBefore, setAfter, own);
      const percent = (value: number) => `${(value * 100).toFixed(0)}%`;
      foreign = `; during the rounds other work took ${percent(share.others)} of the servers' CPUs, the hypervisor ${percent(share.steal)} (steal)`;
    }
    // Not part of the figure: the server's cost per request before any sign-in check or query.
    const frame = await load(`${portal.url}/no-such-path`, false);
    const ratio = medianRatio(pairs);
    const ours = median(pairs.map((pair) => pair[0]));
    const peer = median(pairs.map((pair) => pair[1]));
    return [
      {
        figure: 'GET /files under load, server / bare Fastify',
        measured: withSpread(pairRatios(pairs)),
        goal: `≥ ${goal}×`,
        verdict: verdictOf(ratio >= goal),
        detail: `${loadNote()}; ${pinning}${foreign}; the built server (node dist/cli.js, as a portal machine runs it), the request log on, as served; wrk, ${connections} connections, ${pairs.length} × ${seconds} s each side, ${documentCount} documents (${body.length} B answer); server ${Math.round(ours)} req/s, bare route ${Math.round(peer)} req/s; the server's answer to an unknown path ${Math.round(frame.requestsPerSecond)} req/s`,
      },
    ];
  } finally {
    restoreOwnCpus();
    if (bare) await ctx.processes.stop(bare);
    await portal.stop();
  }
}

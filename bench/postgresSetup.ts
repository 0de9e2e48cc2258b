import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { findPostgres, startCluster } from '../server/test/pg/cluster';
import type { Cluster } from '../server/test/pg/cluster';
import type { BenchContext } from './lib/context';
import { CpuPinning } from './lib/cpus';
import { curlTimed } from './lib/curl';
import { testFile, warm } from './lib/files';
import { Portal } from './lib/portal';
import { waitForLine } from './lib/processes';
import type { PortalDatabase } from './lib/portal';
import type { FigureRow } from './lib/report';
import { loadNote, Unavailable, verdictOf } from './lib/report';
import { formatBytes, median, medianRatio, pairRatios, withSpread } from './lib/stats';
import { parseWrk } from './serverLoad';
import { ensureCommand } from './lib/tools';

const transferGoal = 0.8;
const loadGoal = 1.6;
/** wrk processes in every case, each with its share of the connections. */
const generators = 4;
/**
 * One size for every run, quick ones too: the two setups differ only in the few milliseconds of
 * database queries around each transfer, which a smaller file would make the figure.
 */
const transferBytes = 256 * 1024 ** 2;
const connections = 50;
const documentCount = 100;

type Sides = 'servers' | 'database' | 'client';

/** The parent of a process, from field 4 of its stat (after the name in parentheses). */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * The postmaster and the processes it has started so far (writers, launchers): the parent of
 * a backend is the postmaster, and a backend tells its own PID.
 */
async function postgresProcesses(cluster: Cluster): Promise<number[]> {
  const client = new pg.Client({
    host: '127.0.0.1',
    port: cluster.port,
    user: cluster.user,
    password: cluster.password,
    database: 'postgres',
  });
  await client.connect();
  let postmaster: number;
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // While the connection lasts: its backend ends with it.
    postmaster = parentOf(rows[0]!.pid);
  } finally {
    await client.end();
  }
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        return parentOf(pid) === postmaster;
      } catch {
        return false;
      }
    });
  return [postmaster, ...children];
}

/**
 * A PostgreSQL server of the bench's own, durable as a real one is (fsync on), so that its
 * commits cost what they cost in production. Debian's package is installed when it is missing.
 * Its processes go onto the database's CPUs; the backends it forks later inherit them.
 */
async function benchDatabase(
  ctx: BenchContext,
  cpus: CpuPinning<Sides>,
): Promise<{ cluster: Cluster; database: () => Promise<PortalDatabase> }> {
  let found = findPostgres();
  if (!('bin' in found)) {
    await ensureCommand(ctx, 'pg_lsclusters', 'postgresql');
    found = findPostgres();
    if (!('bin' in found)) throw new Unavailable(found.missing);
  }
  const cluster = await startCluster(found.bin, { durable: true });
  try {
    if (cpus.pinned) cpus.move('database', await postgresProcesses(cluster));
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  return {
    cluster,
    database: async () => ({
      url: cluster.url(await cluster.createDatabase()),
      password: cluster.password,
    }),
  };
}

/** Upload and download times on the PostgreSQL setup against the SQLite one, the same file and server code. */
export async function postgresTransfer(ctx: BenchContext): Promise<FigureRow[]> {
  const size = transferBytes;
  const file = testFile(ctx.workDir, size);
  // Both portals on one set (they take turns), PostgreSQL on its own, curl on a third.
  const cpus = CpuPinning.plan<Sides>([
    ['servers', 2],
    ['database', 2],
    ['client', 2],
  ]);
  const pinning = cpus.describe({
    servers: 'the portals',
    database: 'PostgreSQL',
    client: 'curl',
  });
  const serverCpus = cpus.list('servers') ?? undefined;
  const { cluster, database } = await benchDatabase(ctx, cpus);
  const portals: Portal[] = [];
  const restoreOwnCpus = cpus.keepOff();
  try {
    const setups = [
      await Portal.start(ctx, 'transfer-postgres', {
        maxUploadBytes: size,
        database: await database(),
        cpus: serverCpus,
      }),
      await Portal.start(ctx, 'transfer-sqlite', { maxUploadBytes: size, cpus: serverCpus }),
    ];
    portals.push(...setups);
    const tokens = await Promise.all(setups.map((portal) => portal.login()));
    let uploads = 0;
    const upload = async (side: number) => {
      const name = `transfer-${uploads++}.bin`;
      const timing = await curlTimed(
        ctx,
        [
          '-H',
          'Accept: application/json',
          '-H',
          `Authorization: Bearer ${tokens[side]}`,
          '-F',
          `file=@${file};filename=${name};type=application/octet-stream`,
          `${setups[side]!.url}/upload`,
        ],
        cpus.list('client'),
      );
      if (timing.status !== 200) throw new Error(`upload answered ${timing.status}`);
      return { name, seconds: timing.seconds };
    };
    const timedUpload = async (side: number) => {
      const { name, seconds } = await upload(side);
      await setups[side]!.delete(tokens[side]!, name);
      return size / seconds;
    };
    const kept = [(await upload(0)).name, (await upload(1)).name];
    // The stored copies of the kept uploads: read before every download, so that neither setup
    // meets a disk the other did not.
    const keptBlobs = setups.flatMap((portal) => {
      const dir = path.join(portal.dataDir, 'blobs');
      return readdirSync(dir)
        .map((blob) => path.join(dir, blob))
        .filter((blob) => statSync(blob).size === size);
    });
    const download = async (side: number) => {
      for (const blob of keptBlobs) warm(blob);
      const timing = await curlTimed(
        ctx,
        [
          '-H',
          `Authorization: Bearer ${tokens[side]}`,
          `${setups[side]!.url}/download/${kept[side]}`,
        ],
        cpus.list('client'),
      );
      if (timing.status !== 200 || timing.bytesDown !== size)
        throw new Error(`download gave ${timing.status} with ${timing.bytesDown} of ${size} bytes`);
      return size / timing.seconds;
    };
    // More pairs than the other transfer figures: five pairs of 256 MiB moved the median by a
    // fifth from one run to the next. An upload lasts about a second, a download a fifth of
    // one, whose single samples swing as much as the download figure's: more of those.
    const paired = async (
      measure: (side: number) => Promise<number>,
      what: string,
      pairCount: number,
    ) => {
      await measure(0);
      await measure(1);
      const pairs: Array<[number, number]> = [];
      for (let pair = 0; pair < pairCount; pair++) {
        // Who goes first alternates, so that neither always meets the other's leftovers.
        if (pair % 2 === 0) {
          const postgres = await measure(0);
          pairs.push([postgres, await measure(1)]);
        } else {
          const sqlite = await measure(1);
          pairs.push([await measure(0), sqlite]);
        }
        const [postgres, sqlite] = pairs[pairs.length - 1]!;
        ctx.log(
          `${what} pair ${pair + 1}: PostgreSQL ${formatBytes(postgres)}/s, SQLite ${formatBytes(sqlite)}/s`,
        );
      }
      return pairs;
    };
    const rows: FigureRow[] = [];
    for (const [what, measure, pairCount] of [
      ['upload', timedUpload, 3 * ctx.options.pairs],
      ['download', download, 12 * ctx.options.pairs],
    ] as const) {
      const pairs = await paired(measure, what, pairCount);
      const ratio = medianRatio(pairs);
      rows.push({
        figure: `${what === 'upload' ? 'Upload' : 'Download'} throughput, PostgreSQL / SQLite setup`,
        measured: withSpread(pairRatios(pairs)),
        goal: `≥ ${transferGoal}×`,
        verdict: verdictOf(ratio >= transferGoal),
        detail: `${loadNote()}; ${pinning}; curl, ${formatBytes(size)}, median (range) of ${pairs.length} pairs; PostgreSQL ${formatBytes(median(pairs.map((p) => p[0])))}/s, SQLite ${formatBytes(median(pairs.map((p) => p[1])))}/s`,
      });
    }
    return rows;
  } finally {
    restoreOwnCpus();
    for (const portal of portals) await portal.stop();
    await cluster.stop();
  }
}

/** GET /files under wrk: two portal processes on one PostgreSQL database against one. */
export async function postgresLoad(ctx: BenchContext): Promise<FigureRow[]> {
  const wrk = await ensureCommand(ctx, 'wrk', 'wrk');
  // One set for every server process, one or two of them, and the bare routes: two instances
  // have no more CPUs than one, so the figure is how well they share the database, not how many
  // cores they were given. PostgreSQL and wrk each on their own.
  const cpus = CpuPinning.plan<Sides>([
    ['servers', 4],
    ['database', 4],
    ['client', 4],
  ]);
  const pinning = cpus.describe({
    servers: 'the server processes (one or two) and the bare routes',
    database: 'PostgreSQL',
    client: 'wrk',
  });
  const serverCpus = cpus.list('servers') ?? undefined;
  const { cluster, database } = await benchDatabase(ctx, cpus);
  const portals: Portal[] = [];
  try {
    const first = await Portal.start(ctx, 'load-postgres', {
      database: await database(),
      cpus: serverCpus,
    });
    portals.push(first);
    const second = await first.another();
    portals.push(second);
    const sqlite = await Portal.start(ctx, 'load-sqlite', { cpus: serverCpus });
    portals.push(sqlite);
    const token = await first.login();
    await first.upload(
      token,
      Array.from({ length: documentCount }, (_, index) => ({
        name: `Statement ${String(index + 1).padStart(3, '0')}.pdf`,
        content: new TextEncoder().encode(`document ${index + 1}\n`),
      })),
    );
    const sqliteToken = await sqlite.login();
    // How much the same generators can ask of two processes that do nothing else: far above
    // what the portals reach, so the portals are the limit and not wrk.
    const bodyFile = path.join(ctx.workDir, 'postgres-files-answer.json');
    writeFileSync(bodyFile, (await first.files(token)).body);
    const bare = await Promise.all(
      [0, 1].map(async () => {
        const child = ctx.processes.start(
          ...cpus.command('servers', process.execPath, [
            ...['--import', 'tsx', path.join(ctx.root, 'bench/clients/bareServer.ts'), bodyFile],
          ]),
          { cwd: ctx.root },
        );
        const port = (
          await waitForLine(child, /listening on 127\.0\.0\.1:(\d+)/, 30_000, 'a bare route')
        )[1];
        return `http://127.0.0.1:${port}`;
      }),
    );
    const { body } = await second.files(token);
    if ((JSON.parse(body) as { files: unknown[] }).files.length !== documentCount)
      throw new Error('the second instance does not list what the first stored');

    // The same wrk processes in every case, an equal share of the connections each: only where
    // they point differs, so the figure is the servers' and not the load generator's.
    const load = async (targets: Array<[Portal | string, string]>, seconds: number) => {
      const runs = await Promise.all(
        Array.from({ length: generators }, (_, index) => {
          const [portal, auth] = targets[index % targets.length]!;
          const base = typeof portal === 'string' ? portal : portal.url;
          return ctx.processes.check(
            ...cpus.command('client', wrk, [
              ...[
                '-t',
                '2',
                '-c',
                String(Math.ceil(connections / generators)),
                '-d',
                `${seconds}s`,
              ],
              ...['-H', 'Accept: application/json', '-H', `Authorization: Bearer ${auth}`],
              `${base}/files`,
            ]),
          );
        }),
      );
      let total = 0;
      for (const { stdout } of runs) {
        const result = parseWrk(stdout);
        if (result.badAnswers > 0 || result.socketErrors > 0)
          throw new Error(
            `${result.badAnswers} bad answers and ${result.socketErrors} socket errors under load`,
          );
        total += result.requestsPerSecond;
      }
      return total;
    };
    const cases = {
      one: [
        [first, token],
        [first, token],
      ] as Array<[Portal, string]>,
      two: [
        [first, token],
        [second, token],
      ] as Array<[Portal, string]>,
      sqlite: [
        [sqlite, sqliteToken],
        [sqlite, sqliteToken],
      ] as Array<[Portal, string]>,
      bare: bare.map((url) => [url, token]) as Array<[string, string]>,
    };
    for (const targets of Object.values(cases)) await load(targets, 1);
    const pairs: Array<[number, number]> = [];
    const sqliteRates: number[] = [];
    const capacity: number[] = [];
    const seconds = ctx.options.loadSeconds;
    for (let round = 0; round < ctx.options.loadRounds; round++) {
      if (round % 2 === 0) {
        const two = await load(cases.two, seconds);
        pairs.push([two, await load(cases.one, seconds)]);
      } else {
        const one = await load(cases.one, seconds);
        pairs.push([await load(cases.two, seconds), one]);
      }
      sqliteRates.push(await load(cases.sqlite, seconds));
      capacity.push(await load(cases.bare, seconds));
      const [two, one] = pairs[pairs.length - 1]!;
      ctx.log(
        `load round ${round + 1}: two instances ${Math.round(two)} req/s, one ${Math.round(one)} req/s`,
      );
    }
    const ratio = medianRatio(pairs);
    const twoRate = median(pairs.map((p) => p[0]));
    const generatorRoom = median(capacity) / twoRate;
    return [
      {
        figure: 'GET /files under load on PostgreSQL, two instances / one',
        measured: withSpread(pairRatios(pairs)),
        goal: `≥ ${loadGoal}×`,
        verdict: verdictOf(ratio >= loadGoal),
        detail: `${loadNote()}; ${pinning}; wrk, ${connections} connections over ${generators} wrk processes of 2 threads, ${pairs.length} × ${seconds} s each side, ${documentCount} documents; two instances ${Math.round(twoRate)} req/s, one ${Math.round(median(pairs.map((p) => p[1])))} req/s; one instance on SQLite ${Math.round(median(sqliteRates))} req/s. The generator is not the limit: the same ${generators} wrk processes get ${Math.round(median(capacity))} req/s from two bare Fastify processes with the same answer, ${generatorRoom.toFixed(1)}× what the two instances give`,
      },
    ];
  } finally {
    for (const portal of portals) await portal.stop();
    await cluster.stop();
  }
}

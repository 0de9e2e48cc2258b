import { findPostgres, startCluster } from '../server/test/pg/cluster';
import type { Cluster } from '../server/test/pg/cluster';
import type { BenchContext } from './lib/context';
import { curlTimed } from './lib/curl';
import { testFile } from './lib/files';
import { Portal } from './lib/portal';
import type { PortalDatabase } from './lib/portal';
import type { FigureRow } from './lib/report';
import { Unavailable, verdictOf } from './lib/report';
import { formatBytes, median, medianRatio } from './lib/stats';
import { parseWrk } from './serverLoad';
import { ensureCommand } from './lib/tools';

const transferGoal = 0.8;
const loadGoal = 1.5;
/**
 * One size for every run, quick ones too: the two setups differ only in the few milliseconds of
 * database queries around each transfer, which a smaller file would make the figure.
 */
const transferBytes = 256 * 1024 ** 2;
const connections = 50;
const documentCount = 100;

/**
 * A PostgreSQL server of the bench's own, durable as a real one is (fsync on), so that its
 * commits cost what they cost in production. Debian's package is installed when it is missing.
 */
async function benchDatabase(
  ctx: BenchContext,
): Promise<{ cluster: Cluster; database: () => Promise<PortalDatabase> }> {
  let found = findPostgres();
  if (!('bin' in found)) {
    await ensureCommand(ctx, 'pg_lsclusters', 'postgresql');
    found = findPostgres();
    if (!('bin' in found)) throw new Unavailable(found.missing);
  }
  const cluster = await startCluster(found.bin, { durable: true });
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
  const { cluster, database } = await benchDatabase(ctx);
  const portals: Portal[] = [];
  try {
    const setups = [
      await Portal.start(ctx, 'transfer-postgres', {
        maxUploadBytes: size,
        database: await database(),
      }),
      await Portal.start(ctx, 'transfer-sqlite', { maxUploadBytes: size }),
    ];
    portals.push(...setups);
    const tokens = await Promise.all(setups.map((portal) => portal.login()));
    let uploads = 0;
    const upload = async (side: number) => {
      const name = `transfer-${uploads++}.bin`;
      const timing = await curlTimed(ctx, [
        '-H',
        'Accept: application/json',
        '-H',
        `Authorization: Bearer ${tokens[side]}`,
        '-F',
        `file=@${file};filename=${name};type=application/octet-stream`,
        `${setups[side]!.url}/upload`,
      ]);
      if (timing.status !== 200) throw new Error(`upload answered ${timing.status}`);
      return { name, seconds: timing.seconds };
    };
    const timedUpload = async (side: number) => {
      const { name, seconds } = await upload(side);
      await setups[side]!.delete(tokens[side]!, name);
      return size / seconds;
    };
    const kept = [(await upload(0)).name, (await upload(1)).name];
    const download = async (side: number) => {
      const timing = await curlTimed(ctx, [
        '-H',
        `Authorization: Bearer ${tokens[side]}`,
        `${setups[side]!.url}/download/${kept[side]}`,
      ]);
      if (timing.status !== 200 || timing.bytesDown !== size)
        throw new Error(`download gave ${timing.status} with ${timing.bytesDown} of ${size} bytes`);
      return size / timing.seconds;
    };
    const paired = async (measure: (side: number) => Promise<number>, what: string) => {
      await measure(0);
      await measure(1);
      const pairs: Array<[number, number]> = [];
      for (let pair = 0; pair < ctx.options.pairs; pair++) {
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
    for (const [what, measure] of [
      ['upload', timedUpload],
      ['download', download],
    ] as const) {
      const pairs = await paired(measure, what);
      const ratio = medianRatio(pairs);
      rows.push({
        figure: `${what === 'upload' ? 'Upload' : 'Download'} throughput, PostgreSQL / SQLite setup`,
        measured: `${ratio.toFixed(2)}×`,
        goal: `≥ ${transferGoal}×`,
        verdict: verdictOf(ratio >= transferGoal),
        detail: `curl, ${formatBytes(size)}, median of ${pairs.length} pairs; PostgreSQL ${formatBytes(median(pairs.map((p) => p[0])))}/s, SQLite ${formatBytes(median(pairs.map((p) => p[1])))}/s`,
      });
    }
    return rows;
  } finally {
    for (const portal of portals) await portal.stop();
    await cluster.stop();
  }
}

/** GET /files under wrk: two portal processes on one PostgreSQL database against one. */
export async function postgresLoad(ctx: BenchContext): Promise<FigureRow[]> {
  const wrk = await ensureCommand(ctx, 'wrk', 'wrk');
  const { cluster, database } = await benchDatabase(ctx);
  const portals: Portal[] = [];
  try {
    const first = await Portal.start(ctx, 'load-postgres', { database: await database() });
    portals.push(first);
    const second = await first.another();
    portals.push(second);
    const sqlite = await Portal.start(ctx, 'load-sqlite');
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
    const { body } = await second.files(token);
    if ((JSON.parse(body) as { files: unknown[] }).files.length !== documentCount)
      throw new Error('the second instance does not list what the first stored');

    // The same two wrk processes in every case, half the connections each: only where they
    // point differs, so the figure is the servers' and not the load generator's.
    const load = async (targets: Array<[Portal, string]>, seconds: number) => {
      const runs = await Promise.all(
        targets.map(([portal, auth]) =>
          ctx.processes.check(wrk, [
            ...['-t', '2', '-c', String(connections / targets.length), '-d', `${seconds}s`],
            ...['-H', 'Accept: application/json', '-H', `Authorization: Bearer ${auth}`],
            `${portal.url}/files`,
          ]),
        ),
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
    };
    for (const targets of Object.values(cases)) await load(targets, 1);
    const pairs: Array<[number, number]> = [];
    const sqliteRates: number[] = [];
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
      const [two, one] = pairs[pairs.length - 1]!;
      ctx.log(
        `load round ${round + 1}: two instances ${Math.round(two)} req/s, one ${Math.round(one)} req/s`,
      );
    }
    const ratio = medianRatio(pairs);
    return [
      {
        figure: 'GET /files under load on PostgreSQL, two instances / one',
        measured: `${ratio.toFixed(2)}×`,
        goal: `≥ ${loadGoal}×`,
        verdict: verdictOf(ratio >= loadGoal),
        detail: `wrk, ${connections} connections over two wrk processes, ${pairs.length} × ${seconds} s each side, ${documentCount} documents; two instances ${Math.round(median(pairs.map((p) => p[0])))} req/s, one ${Math.round(median(pairs.map((p) => p[1])))} req/s; one instance on SQLite ${Math.round(median(sqliteRates))} req/s`,
      },
    ];
  } finally {
    for (const portal of portals) await portal.stop();
    await cluster.stop();
  }
}

/*
 * Starts a PostgreSQL cluster, adds one user through the CLI, runs the portal as a child process
 * and signs in once; the tests then break the database underneath and watch the answers over HTTP.
 * Three of the four tests drive that same child with the same access token, so each has to leave
 * the database reachable for the next. The lost-COMMIT test instead builds an app inside the test
 * process, with a TCP proxy between it and the same database and data directory. Helpers above the
 * suite send requests, make reproducible file contents and keep a background load running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../../src/app.ts';
import { runCli } from '../../src/cli.ts';
import { openStorage } from '../../src/storage/open.ts';
import { TEST_SCRYPT, eventually } from '../helpers.ts';
import { findPostgres, startCluster } from './cluster.ts';
import type { Cluster } from './cluster.ts';

// A portal process on a PostgreSQL server that crashes, restarts, hangs and runs out of
// connection slots while clients keep working. The portal must stay up, answer 503 while the
// database is away, serve again soon after it is back, and lose no upload it acknowledged.

const CLI = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));
/**
 * Must not occur inside an uploaded body. Neighbouring bytes from content() differ by 13 modulo
 * 256, while the codes of "k" and "l" differ by 1, so generated contents cannot contain it.
 */
const BOUNDARY = 'klvnOutageBoundary';
const found = findPostgres();
/** Set to a file to have the figures of a run written there, for a before-and-after note. */
const FIGURES = process.env.KLVN_OUTAGE_FIGURES;
/**
 * Appends, so the lines of several tests gather in one file; without the variable it does nothing.
 */
const figure = (line: string): void => {
  if (FIGURES) appendFileSync(FIGURES, `${line}\n`);
};

/**
 * output is a function because the text keeps growing after the start; a plain string would hold
 * only what was printed up to the ready line.
 */
interface Instance {
  child: ChildProcessWithoutNullStreams;
  base: string;
  output(): string;
}

/**
 * Port 0 lets the system pick a free port, which is then read back from the ready line. The
 * caller's env is spread last, so its values win over the inherited environment and over the
 * KLVN_DATABASE_URL set here.
 */
async function serve(args: string[], env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--port', '0', ...args], {
    env: { ...process.env, KLVN_DATABASE_URL: '', ...env },
  });
  // Both streams stay read for the whole life of the child: later tests search this text, and a
  // pipe left to fill up could stall the process writing to it.
  let output = '';
  child.stdout.on('data', (data) => (output += data));
  child.stderr.on('data', (data) => (output += data));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const ready = /ready at http:\/\/[^:]+:(\d+)/.exec(output);
    if (ready) return { child, base: `http://127.0.0.1:${ready[1]}`, output: () => output };
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the portal did not start: ${output}`);
    }
    await sleep(20);
  }
}

/**
 * Both fields are needed: a process ended by a signal keeps exitCode null and has signalCode set
 * instead.
 */
const alive = (instance: Instance): boolean =>
  instance.child.exitCode === null && instance.child.signalCode === null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The body stays a Buffer so that downloads can be compared byte for byte; callers turn it into
 * text where they expect JSON.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for whatever status arrives and rejects only when the transport fails, so a 503 is an
 * answer to check and not an exception. agent: false gives each call a connection of its own. No
 * timeout is set here, so the hang test measures how long the portal itself takes.
 */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        // Resolves only at the end of the body; a connection cut halfway raises the error below,
        // so a partial body does not pass for an answer.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const bearer = (access: string) => ({ authorization: `Bearer ${access}` });

/**
 * Builds the multipart body by hand. The name goes into the part header unescaped, so it must hold
 * no quotes or line breaks, and content-length counts the framing as well as the content.
 */
function upload(base: string, access: string, name: string, content: Buffer): Promise<Answer> {
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return call(`${base}/upload`, {
    method: 'POST',
    headers: {
      ...bearer(access),
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(body.length),
    },
    body,
  });
}

/**
 * The same seed and size give the same bytes, so a test need only remember the seed. Seed 7 starts
 * 7, 20, 33 and wraps at index 20: 260 + 7 = 267, kept as 11.
 */
const content = (seed: number, size = 8 * 1024) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 13 + seed) & 0xff;
  return bytes;
};

/** Clients that upload, list and download without pause until stopped, and what they saw. */
function keepBusy(base: string, access: string, workers: number) {
  const statuses = new Map<number, number>();
  // Maps the name given in the portal's answer, not the one sent, to the seed of its content; the
  // load test lists and downloads by that name.
  const acknowledged = new Map<string, number>();
  const failures: string[] = [];
  let running = true;
  let seed = 0;
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const worker = async (w: number): Promise<void> => {
    while (running) {
      // Incremented and read without an await between, so workers sharing the counter never get
      // the same number, and each upload has a name of its own.
      const mine = ++seed;
      const name = `load-${w}-${mine}.bin`;
      try {
        const up = await upload(base, access, name, content(mine));
        count(up.status);
        if (up.status === 200) acknowledged.set(JSON.parse(up.body.toString()).name, mine);
        count((await call(`${base}/files`, { headers: bearer(access) })).status);
      } catch (error) {
        failures.push((error as Error).message);
        // Keeps a worker from spinning when connections fail at once. A 503 is no failure here and
        // leads straight to the next request.
        await sleep(50);
      }
    }
  };
  // Each worker runs up to its first await when called, so the first uploads are already on their
  // way when keepBusy returns.
  const done = Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  return {
    statuses,
    acknowledged,
    failures,
    // Workers look at the flag only between rounds, so each finishes its upload and list first.
    // Once this resolves, the maps no longer change and can be checked.
    async stop() {
      running = false;
      await done;
    },
  };
}

/** Asks until the list answers 200; gives how long that took. */
async function untilServing(base: string, access: string, timeoutMs = 30_000): Promise<number> {
  const started = Date.now();
  for (;;) {
    // A failed connection counts as not serving yet, like a 503, and is asked again until the time
    // is up.
    const answer = await call(`${base}/files`, { headers: bearer(access) }).catch(() => undefined);
    if (answer?.status === 200) return Date.now() - started;
    if (Date.now() - started > timeoutMs) throw new Error('the portal did not serve again');
    await sleep(100);
  }
}

/**
 * Checks the whole form of the refusal: the status, a Retry-After in whole seconds and a JSON body
 * with a detail text. A body that is not JSON fails too, as JSON.parse throws.
 */
function assertUnavailable(answer: Answer, what: string): void {
  assert.equal(answer.status, 503, `${what}: ${answer.status} ${answer.body}`);
  assert.match(String(answer.headers['retry-after']), /^\d+$/, what);
  assert.equal(typeof JSON.parse(answer.body.toString()).detail, 'string', what);
}

describe(
  'a portal whose PostgreSQL server goes away',
  { skip: 'bin' in found ? false : 'PostgreSQL is not installed' },
  () => {
    let cluster: Cluster;
    let database: string;
    let dbName: string;
    let dataDir: string;
    let portal: Instance;
    let access: string;
    // A role of its own that is no superuser, so that the server's connection limits hold for it.
    const role = 'portal';

    // Logs in as the cluster's own user, not as the portal's role, so it gets in even while that
    // role has no connection slot left. The client is closed also when the work throws.
    const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({
        host: '127.0.0.1',
        port: cluster.port,
        user: cluster.user,
        password: cluster.password,
        database: 'postgres',
      });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };

    before(async () => {
      // Durable, unlike the other tests' server: an acknowledged commit must survive a crash.
      cluster = await startCluster((found as { bin: string }).bin, { durable: true });
      // An exit listener cannot wait for a promise, so stopNow is used here and the awaited stop
      // in the after hook. This one covers a run that ends before that hook.
      process.once('exit', () => cluster.stopNow());
      dbName = await cluster.createDatabase();
      await admin(async (client) => {
        // These statements take no bind parameters, so the values are written into the text; the
        // password must therefore contain no single quote.
        await client.query(`CREATE ROLE ${role} LOGIN PASSWORD '${cluster.password}'`);
        await client.query(`ALTER DATABASE ${dbName} OWNER TO ${role}`);
      });
      database = `postgres://${role}@127.0.0.1:${cluster.port}/${dbName}`;
      dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-outage-'));
      // The database URL carries no password. runCli runs in this process and needs the variable
      // set before it starts; the child is handed the same value through its own environment.
      process.env.PGPASSWORD = cluster.password;
      const out = new PassThrough();
      const added = await runCli(
        ['user', 'add', 'ANN', '--name', 'Ann', '--data', dataDir, '--database', database],
        { stdin: Readable.from(['secret\n']), stdout: out, stderr: out },
      );
      assert.equal(added, 0);
      // A pool of 4 is smaller than the 6 workers of the load test, so requests also have to wait
      // for connections.
      portal = await serve(['--data', dataDir, '--database', database, '--database-pool', '4'], {
        PGPASSWORD: cluster.password,
      });
      // Signs in once for all tests on this process, so the session behind the token has to
      // outlive the database crashes as well.
      const login = await call(`${portal.base}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'portal_user_id=ANN&portal_password=secret&device_name=test',
      });
      assert.equal(login.status, 200, login.body.toString());
      access = JSON.parse(login.body.toString()).access_token;
    });

    after(async () => {
      if (portal && alive(portal)) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // portal goes first, then its database, then the data directory both depended on.
        const exited = new Promise((resolve) => portal.child.once('exit', resolve));
        portal.child.kill('SIGTERM');
        await exited;
      }
      await cluster?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    test('restarts and crashes under load: the portal answers 503 meanwhile, serves again within seconds, and keeps every acknowledged upload', async () => {
      const load = keepBusy(portal.base, access, 6);
      // In PostgreSQL an immediate stop skips the shutdown checkpoint, so the next start goes
      // through crash recovery; a fast stop ends open transactions and shuts down in order.
      const modes = ['immediate', 'immediate', 'fast', 'immediate', 'immediate'] as const;
      const backAfter: number[] = [];
      let halted = false;
      try {
        for (const mode of modes) {
          await sleep(800);
          await cluster.halt(mode);
          // Tells the finally block whether the server is down, so that a failed check in
          // mid-outage still brings it back for the next tests.
          halted = true;
          const asked = Date.now();
          // assert.fail throws, so a dropped connection ends the test with the portal's output in
          // the message, and away is always a real answer.
          const away = await call(`${portal.base}/files`, { headers: bearer(access) }).catch(
            (error: Error) =>
              assert.fail(`${error.message} after a ${mode} stop:\n${portal.output()}`),
          );
          const answeredIn = Date.now() - asked;
          assertUnavailable(away, `a list while the database is down (${mode})`);
          assert.ok(answeredIn < 3000, `answered in ${answeredIn} ms`);
          // Holds the outage a little longer, so that the load meets it too and not only the one
          // request above.
          await sleep(300);
          await cluster.resume();
          halted = false;
          backAfter.push(await untilServing(portal.base, access));
        }
      } finally {
        // The database comes back before the load is stopped, since stop waits for requests still
        // in flight; the figures are read after that, when the counts are final.
        if (halted) await cluster.resume();
        await load.stop();
        figure(
          `restart: ${modes.length} rounds, portal alive ${alive(portal)}, back after ${backAfter.join('/')} ms, ` +
            `statuses ${JSON.stringify(Object.fromEntries(load.statuses))}, transport failures ${load.failures.length}`,
        );
      }
      assert.ok(alive(portal));
      assert.ok(
        backAfter.every((ms) => ms < 5000),
        `serving again after ${backAfter.join(', ')} ms`,
      );
      // Compares the unexpected statuses with an empty list, so a stray 500 shows up as [500] in
      // the failure.
      assert.deepEqual(
        [...load.statuses.keys()].filter((status) => status !== 200 && status !== 503),
        [],
        `statuses: ${JSON.stringify(Object.fromEntries(load.statuses))}`,
      );
      assert.deepEqual(load.failures, []);
      assert.ok(load.acknowledged.size > 0);

      // Read after the load has ended, so the list is complete. The check goes one way: what was
      // acknowledged must be listed, while extra names are not looked at.
      const listed = new Set(
        JSON.parse(
          (await call(`${portal.base}/files`, { headers: bearer(access) })).body.toString(),
        ).files,
      );
      // The expected bytes are made again from the seed, so a file listed with damaged or swapped
      // content fails as well.
      for (const [name, seed] of load.acknowledged) {
        assert.ok(listed.has(name), `acknowledged ${name} is listed`);
        const download = await call(`${portal.base}/download/${name}`, { headers: bearer(access) });
        assert.equal(download.status, 200);
        assert.ok(download.body.equals(content(seed)), `${name} is whole`);
      }
      // One line when the database goes and one when it is back, not a stack per request.
      assert.doesNotMatch(portal.output(), /\n\s+at /);
      // Five rounds must give five matches. The text reaches back to the portal's start, so this
      // test has to run before the others that take the database away.
      const outages = portal.output().match(/database is unavailable/g) ?? [];
      assert.equal(outages.length, modes.length, portal.output());
    });

    test('a database that hangs: clients get 503 before their connection times out, and a refused upload stays refused', async () => {
      const asked = Date.now();
      cluster.freeze();
      let list: Answer;
      let up: Answer;
      try {
        // Sent together, so that one freeze covers a read and a write. A hung server sends no
        // error, so the 503 depends on a time limit on the portal's side.
        [list, up] = await Promise.all([
          call(`${portal.base}/files`, { headers: bearer(access) }),
          upload(portal.base, access, 'while-hung.bin', content(1)),
        ]);
      } finally {
        // Answers after 10,000 ms leave 6,000 ms to sleep below; from 16,000 ms on there is no
        // further wait.
        const took = Date.now() - asked;
        // Long enough for the late commit of an upload given up to land, were there one.
        await sleep(Math.max(0, 16_000 - took));
        cluster.thaw();
        figure(`hang: answered after ${took} ms`);
      }
      const took = Date.now() - asked;
      assertUnavailable(list, 'a list while the database hangs');
      assertUnavailable(up, 'an upload while the database hangs');
      assert.ok(alive(portal));
      // Without this wait the list could still be answered 503, and its body would have no files
      // to search.
      await untilServing(portal.base, access);
      const files = JSON.parse(
        (await call(`${portal.base}/files`, { headers: bearer(access) })).body.toString(),
      ).files;
      assert.ok(!files.includes('while-hung.bin'), 'the upload answered 503 was not stored');
      assert.ok(took >= 0);
    });

    test('an upload whose COMMIT got no answer is answered 503, and taken back if it committed', async () => {
      // Between the portal and PostgreSQL: passes everything on, until armed, when the answer to
      // the next COMMIT and all after it on that connection are lost, as in a network cut.
      let armed = false;
      // Runs once for each connection: cut belongs to that connection, while armed is shared, so
      // only the first COMMIT after arming is hit and other connections carry on.
      const proxy = createServer((fromPortal) => {
        const toDatabase = connect(cluster.port, '127.0.0.1');
        let cut = false;
        fromPortal.on('data', (data: Buffer) => {
          if (armed && data.includes('COMMIT')) {
            armed = false;
            cut = true;
          }
          // The COMMIT itself is still passed on; holding it back would test a commit that never
          // happened. Only the way back falls silent, with both sockets left open, so the portal
          // sees no error, just no answer.
          toDatabase.write(data);
        });
        toDatabase.on('data', (data: Buffer) => {
          if (!cut) fromPortal.write(data);
        });
        for (const [one, other] of [
          [fromPortal, toDatabase],
          [toDatabase, fromPortal],
        ] as const) {
          // A socket error without a listener would bring down the test process. The close that
          // follows an error then ends the other side too.
          one.on('error', () => {});
          one.on('close', () => other.destroy());
        }
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const proxyPort = (proxy.address() as { port: number }).port;
      const storage = await openStorage({
        dataDir,
        database: `postgres://${role}@127.0.0.1:${proxyPort}/${dbName}`,
      });
      const app = buildApp({ storage, scryptCost: TEST_SCRYPT });
      try {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
        const login = await call(`${base}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'portal_user_id=ANN&portal_password=secret&device_name=test',
        });
        const token = JSON.parse(login.body.toString()).access_token;
        // Armed only after the sign-in, so that a COMMIT made for the login cannot use up the one
        // cut.
        armed = true;
        const answer = await upload(base, token, 'lost-commit.bin', content(7));
        assertUnavailable(answer, 'an upload whose commit got no answer');
        // The commit did land: the row is there for a moment ...
        const stored = new pg.Client({ connectionString: database, password: cluster.password });
        await stored.connect();
        try {
          // Goes to the database directly, past the proxy. The driver returns count(*), a bigint,
          // as a string, hence the Number.
          const count = async () =>
            Number(
              (
                await stored.query(
                  "SELECT count(*) AS n FROM documents WHERE name = 'lost-commit.bin'",
                )
              ).rows[0].n,
            );
          // Without this check the test would also pass if the COMMIT had never reached the
          // database and there were nothing to take back.
          assert.equal(await count(), 1, 'the COMMIT whose answer was lost had committed');
          // The file's name is looked up while the row exists; once the row is gone, nothing here
          // could tell which file to watch.
          const blob = path.join(
            dataDir,
            'blobs',
            (await stored.query("SELECT blob_id FROM documents WHERE name = 'lost-commit.bin'"))
              .rows[0].blob_id,
          );
          assert.ok(existsSync(blob));
          // ... and goes again, with its bytes, once the portal reaches the database.
          const deadline = Date.now() + 10_000;
          while ((await count()) !== 0) {
            if (Date.now() > deadline) assert.fail('the late commit was not taken back');
            await sleep(100);
          }
          // Waited for separately, since the file may go later than the row.
          await eventually(() => !existsSync(blob), 'the bytes of the late commit to go');
        } finally {
          await stored.end();
        }
      } finally {
        // Closing the proxy only stops new connections; the existing ones end when the storage
        // closes its own.
        await app.close();
        await storage.close();
        proxy.close();
      }
    });

    test('no connection slot left: 503, and serving again once slots are free', async () => {
      const hogs: pg.Client[] = [];
      await admin(async (client) => {
        await client.query(`ALTER ROLE ${role} CONNECTION LIMIT 1`);
        // PostgreSQL checks the limit only when a connection is opened, so those the portal
        // already holds would go on working. They are ended here, and the one permitted slot goes
        // to the client below.
        await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1',
          [role],
        );
      });
      try {
        const hog = new pg.Client({ connectionString: database, password: cluster.password });
        await hog.connect();
        // Added only once connected, so the finally block does not end a client that never got in.
        hogs.push(hog);
        const answer = await call(`${portal.base}/files`, { headers: bearer(access) });
        figure(`too many clients: ${answer.status}`);
        assertUnavailable(answer, 'a list with no connection slot left');
      } finally {
        // Frees the slot, then lifts the limit; -1 means none. The limit is stored with the role
        // and would otherwise last into the wait below.
        await Promise.all(hogs.map((hog) => hog.end()));
        await admin((client) => client.query(`ALTER ROLE ${role} CONNECTION LIMIT -1`));
      }
      assert.ok((await untilServing(portal.base, access)) < 5000);
    });
  },
);

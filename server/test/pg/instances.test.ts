/*
 * Runs the portal as separate processes on one PostgreSQL database and one data directory, and
 * checks that they behave as a single service. The helpers spawn and stop processes, send plain
 * HTTP requests and run admin commands inside the test process. Two long-lived instances serve the
 * tests, which use the same accounts in order, so a test that changes a password has to put it
 * back. Some tests start further processes of their own, to be killed or to try other ways of
 * passing the password.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runCli } from '../../src/cli.ts';
import { eventually } from '../helpers.ts';
import type { Cluster } from './cluster.ts';
import { sharedCluster } from './shared.ts';

const CLI = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));
/**
 * Must not occur in an uploaded file. The generated content climbs by 7 from byte to byte, so it
 * cannot spell this text.
 */
const BOUNDARY = 'klvnInstancesBoundary';

interface Instance {
  child: ChildProcessWithoutNullStreams;
  base: string;
  /**
   * A function, because the process goes on writing after the start and callers want the text so
   * far.
   */
  output(): string;
}

/** A portal process as an operator starts it: the CLI, the password only in the environment. */
async function serve(args: string[], env: Record<string, string | undefined>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--port', '0', ...args], {
    env: { ...process.env, ...env },
  });
  let output = '';
  child.stdout.on('data', (data) => (output += data));
  child.stderr.on('data', (data) => (output += data));
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Port 0 lets the system choose, so the real port is known only from this line of the output.
    const ready = /ready at http:\/\/[^:]+:(\d+)/.exec(output);
    if (ready) return { child, base: `http://127.0.0.1:${ready[1]}`, output: () => output };
    // A process that has exited will never print the line, so its output is reported at once
    // instead of after the 30 seconds.
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the portal did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function stop(instance: Instance): Promise<void> {
  // A child ended by a signal has a null exitCode, so both fields are checked. Waiting for the
  // exit of one already gone would never end.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

/**
 * Runs an admin command in this process, not in a child, so it sees this process's environment,
 * PGPASSWORD included. Both output streams end up in `out`, in the order they arrive; `stdin`
 * carries a password line where the command asks for one.
 */
async function cli(args: string[], stdin = ''): Promise<{ code: number; out: string }> {
  const stdout = new PassThrough();
  let out = '';
  stdout.on('data', (data) => (out += data));
  const stderr = new PassThrough();
  stderr.on('data', (data) => (out += data));
  const code = await runCli(args, { stdin: Readable.from([stdin]), stdout, stderr });
  return { code, out };
}

/**
 * Resolves with whatever status comes back, 401 and 429 included; it rejects when the request
 * itself fails, as with a refused connection.
 */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Does not insist on success, since some tests expect a 401 or 429; the tokens are then undefined
 * in spite of their type.
 */
async function signIn(
  base: string,
  id: string,
  password: string,
): Promise<{ status: number; access: string; refresh: string }> {
  const reply = await call(
    `${base}/login`,
    form({ portal_user_id: id, portal_password: password, device_name: 'test' }),
  );
  const body = reply.status === 200 ? JSON.parse(reply.body.toString()) : {};
  return { status: reply.status, access: body.access_token, refresh: body.refresh_token };
}

/** The upload's head and tail around the file's bytes, as the app lays them out. */
function envelope(name: string): { head: string; tail: string } {
  // The empty line after the headers starts the file's bytes, and the CRLF before the closing
  // boundary belongs to the boundary, not to the file. The name goes in unescaped, so it must not
  // hold a quote.
  return {
    head:
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
    tail: `\r\n--${BOUNDARY}--\r\n`,
  };
}

/**
 * `length` has to be the whole body, head and tail included, or the server would wait for more or
 * cut it short.
 */
const uploadHeaders = (access: string, length: number) => ({
  authorization: `Bearer ${access}`,
  'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
  'content-length': String(length),
});

function upload(base: string, access: string, name: string, content: Buffer) {
  const { head, tail } = envelope(name);
  const body = Buffer.concat([Buffer.from(head), content, Buffer.from(tail)]);
  return call(`${base}/upload`, {
    method: 'POST',
    headers: uploadHeaders(access, body.length),
    body,
  });
}

/** An upload whose body stops halfway until `finish` is called. */
function halfUpload(base: string, access: string, name: string, content: Buffer) {
  const { head, tail } = envelope(name);
  // Kept outside the promise because three places settle it: the end of the response, an error in
  // the response and an error of the request.
  let resolveAnswer: (answer: { status: number; body: string }) => void;
  let rejectAnswer: (error: Error) => void;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    resolveAnswer = resolve;
    rejectAnswer = reject;
  });
  // When the server is killed, several of these reject before the test gets round to looking at
  // them, and Node would report unhandled rejections. This handler prevents that; `answer` itself
  // still rejects for whoever awaits it.
  answer.catch(() => {});
  const req = request(
    `${base}/upload`,
    {
      method: 'POST',
      headers: uploadHeaders(access, Buffer.byteLength(head) + content.length + tail.length),
    },
    (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body: text }));
      res.on('error', (error) => rejectAnswer(error));
    },
  );
  req.on('error', (error) => rejectAnswer(error));
  // The headers already announce the full length, so the server goes on waiting after this part.
  // Of 1 MiB, 524288 bytes go out now and the rest with `finish`.
  const half = Math.floor(content.length / 2);
  req.write(Buffer.concat([Buffer.from(head), content.subarray(0, half)]));
  return {
    answer,
    finish() {
      req.end(Buffer.concat([content.subarray(half), Buffer.from(tail)]));
      return answer;
    },
  };
}

const bearer = (access: string) => ({ authorization: `Bearer ${access}` });

/**
 * The check on the status also makes this a proof that the token is accepted by that instance.
 */
async function names(base: string, access: string): Promise<string[]> {
  const reply = await call(`${base}/files`, { headers: bearer(access) });
  assert.equal(reply.status, 200, reply.body.toString());
  return JSON.parse(reply.body.toString()).files;
}

/**
 * Bytes from a seed: seed 1 gives 1, 8, 15 and so on, modulo 256. Two different seeds below 256
 * differ at every position, so mixed-up files cannot compare equal.
 */
const content = (seed: number, size = 256 * 1024) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) & 0xff;
  return bytes;
};

/** The staged files of every process sharing the data directory. */
const stagedFiles = (dataDir: string) =>
  readdirSync(path.join(dataDir, 'tmp'), { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.part'));

describe(
  'several portal processes on one PostgreSQL database and one data directory',
  { skip: sharedCluster.available ? false : 'PostgreSQL is not installed' },
  () => {
    let cluster: Cluster;
    let database: string;
    let dataDir: string;
    let a: Instance;
    let b: Instance;
    // An undefined value leaves the variable out of the child's environment, even if the test
    // process has it. This and `on` are functions because the cluster and paths are only set in
    // `before`.
    const env = () => ({ PGPASSWORD: cluster.password, KLVN_DATABASE_URL: undefined });
    const on = () => ['--data', dataDir, '--database', database, '--quiet'];

    before(async () => {
      cluster = await sharedCluster();
      database = cluster.url(await cluster.createDatabase());
      dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-shared-'));
      // Both start together on an empty database: one creates the schema, the other waits for it.
      [a, b] = await Promise.all([serve(on(), env()), serve(on(), env())]);
      // One command after another, each reading its password as a line from stdin. Both instances
      // are already running, so they must pick up these accounts from the database.
      for (const id of ['ANN', 'BOB', 'CAT', 'DAN'])
        assert.equal((await cli(['user', 'add', id, '--name', id, ...on()], 'pw\n')).code, 0);
    });
    after(async () => {
      // Either may be undefined if `before` failed. The cluster is not stopped here, as it is
      // shared.
      await Promise.all([a, b].filter(Boolean).map(stop));
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('an upload through one is listed and downloaded through the other at once', async () => {
      // Signed in through A only; B must accept the same token.
      const { access } = await signIn(a.base, 'ANN', 'pw');
      const bytes = content(1);
      assert.equal((await upload(a.base, access, 'Statement.pdf', bytes)).status, 200);
      assert.deepEqual(await names(b.base, access), ['Statement.pdf']);
      const download = await call(`${b.base}/download/Statement.pdf`, { headers: bearer(access) });
      assert.equal(download.status, 200);
      assert.ok(download.body.equals(bytes));
      // Now the other way round: deleted through B, gone from A.
      const deleted = await call(`${b.base}/files/Statement.pdf`, {
        method: 'DELETE',
        headers: bearer(access),
      });
      assert.equal(deleted.status, 200);
      assert.deepEqual(await names(a.base, access), []);
      assert.equal(
        (await call(`${a.base}/download/Statement.pdf`, { headers: bearer(access) })).status,
        404,
      );
    });

    test('uploads of one name through both at the same moment get distinct names', async () => {
      const { access } = await signIn(a.base, 'BOB', 'pw');
      // Each has its own seed and its own length, 4096 to 4107 bytes, so any swap would show. Even
      // indexes go through A, odd ones through B.
      const sent = Array.from({ length: 12 }, (_, i) => content(i, 4096 + i));
      const replies = await Promise.all(
        sent.map((bytes, i) => upload(i % 2 ? b.base : a.base, access, 'Receipt.png', bytes)),
      );
      const stored = replies.map((reply) => {
        assert.equal(reply.status, 200, reply.body.toString());
        return JSON.parse(reply.body.toString()).name as string;
      });
      assert.equal(new Set(stored).size, sent.length);
      // Twelve uploads give the plain name and the numbers 2 to 12 without a gap. Which upload
      // gets which is open, so both lists are sorted.
      assert.deepEqual(
        [...stored].sort(),
        ['Receipt.png', ...Array.from({ length: 11 }, (_, i) => `Receipt (${i + 2}).png`)].sort(),
      );
      // Distinct names are not enough: the name in each reply must also lead to the bytes sent
      // with that request.
      for (const [i, name] of stored.entries()) {
        const download = await call(`${b.base}/download/${encodeURIComponent(name)}`, {
          headers: bearer(access),
        });
        assert.ok(download.body.equals(sent[i]!), name);
      }
    });

    test('a sign-out through one, or a disable or new password by an admin command, holds in both at once', async () => {
      // One revocation is a request to A; the other two are commands that reach the instances only
      // through what they share.
      const revocations: [string, (refresh: string) => Promise<unknown>][] = [
        ['CAT', (refresh) => call(`${a.base}/logout`, form({ refresh_token: refresh }))],
        ['DAN', () => cli(['user', 'disable', 'DAN', ...on()])],
        ['ANN', () => cli(['user', 'passwd', 'ANN', ...on()], 'new pw\n')],
      ];
      for (const [id, revoke] of revocations) {
        const { access, refresh } = await signIn(a.base, id, 'pw');
        // Used through both first: whatever either keeps of the token is now in use.
        for (const instance of [a, b]) await names(instance.base, access);
        await revoke(refresh);
        // B is asked first, having had no part in the sign-out through A.
        for (const instance of [b, a]) {
          const reply = await call(`${instance.base}/files`, { headers: bearer(access) });
          assert.equal(reply.status, 401, `${id} through ${instance.base}`);
          const again = await call(`${instance.base}/refresh`, form({ refresh_token: refresh }));
          assert.equal(again.status, 401, `${id} refresh through ${instance.base}`);
        }
      }
      // The first password comes back because a later test signs ANN in with it.
      await cli(['user', 'passwd', 'ANN', ...on()], 'pw\n');
    });

    test('failed sign-ins count across both, and an unlock lifts them in both', async () => {
      // The default limit is 5 per ID and address: 3 through one and 2 through the other.
      for (const [instance, times] of [
        [a, 3],
        [b, 2],
      ] as const) {
        for (let i = 0; i < times; i++)
          assert.equal((await signIn(instance.base, 'BOB', 'wrong')).status, 401);
      }
      // The password is right this time, so the 429 comes from the count and not from a wrong
      // password. Neither instance saw five failures itself; only 3 + 2 reaches the limit.
      for (const instance of [a, b])
        assert.equal((await signIn(instance.base, 'BOB', 'pw')).status, 429);
      // Lifted for every server at once by the admin command.
      assert.equal((await cli(['user', 'unlock', 'BOB', ...on()])).code, 0);
      for (const instance of [b, a])
        assert.equal((await signIn(instance.base, 'BOB', 'pw')).status, 200);
    });

    test('a process killed mid-upload leaves nothing partial for the others, and a start clears only dead uploads', async () => {
      // A process of its own to kill, so that A and B stay up for the rest.
      const victim = await serve(on(), env());
      const { access } = await signIn(victim.base, 'ANN', 'pw');
      const whole = content(40);
      assert.equal((await upload(victim.base, access, 'whole.bin', whole)).status, 200);
      // Five uploads under different names, each stopped after half of its 1 MiB.
      const cut = Array.from({ length: 5 }, (_, i) =>
        halfUpload(victim.base, access, `cut ${i}.bin`, content(50 + i, 1024 * 1024)),
      );
      // A live process's upload in progress, through A, while others start and die.
      const live = halfUpload(a.base, access, 'live.bin', content(60, 1024 * 1024));
      // Five cut uploads and the live one make six. Killing earlier could leave fewer staged
      // files, and the search for the victim's directory below relies on exactly five.
      await eventually(() => stagedFiles(dataDir).length >= 6, 'the uploads to be staged');
      // SIGKILL cannot be handled, so the process has no chance to clean up after itself.
      victim.child.kill('SIGKILL');
      await new Promise((resolve) => victim.child.once('exit', resolve));
      for (const upload of cut) await assert.rejects(upload.answer);

      // Each process stages in a directory of its own. The live upload's holds one file, so five
      // mark the victim's; the finished whole.bin must not have left one there.
      const victimDir = readdirSync(path.join(dataDir, 'tmp')).find(
        (dir) =>
          readdirSync(path.join(dataDir, 'tmp', dir)).filter((file) => file.endsWith('.part'))
            .length === cut.length,
      );
      assert.ok(victimDir, 'the killed process left its staged uploads');
      // Another process starting now must not take the live upload; the dead one's uploads, from
      // this machine and with their lock let go, it clears at once.
      const third = await serve(on(), env());
      await stop(third);
      assert.ok(!readdirSync(path.join(dataDir, 'tmp')).includes(victimDir));
      // The one left is the live upload of A.
      assert.equal(stagedFiles(dataDir).length, 1);
      // Neither the cut uploads nor the unfinished live one may be listed.
      assert.deepEqual(
        (await names(b.base, access)).filter((name) => name.endsWith('.bin')),
        ['whole.bin'],
      );
      const download = await call(`${b.base}/download/whole.bin`, { headers: bearer(access) });
      assert.ok(download.body.equals(whole));

      // Only completing it shows that the start of the third process did no harm to its staged
      // half.
      const finished = await live.finish();
      assert.equal(finished.status, 200, finished.body);
      const liveBack = await call(`${b.base}/download/live.bin`, { headers: bearer(access) });
      assert.ok(liveBack.body.equals(content(60, 1024 * 1024)));

      assert.deepEqual(stagedFiles(dataDir), []);
    });

    test('the password reaches the portal only through its environment or a password file, and a database that fails says why', async () => {
      const passfile = path.join(dataDir, 'pgpass');
      // The usual password file format: host, port, database, user, password, with * for any
      // database. It is readable by the owner only, as that format requires.
      writeFileSync(passfile, `127.0.0.1:${cluster.port}:*:${cluster.user}:${cluster.password}\n`, {
        mode: 0o600,
      });
      // PGPASSWORD is taken out for both, so that each can only get the password the way it is
      // being tested.
      const viaFile = await serve(on(), { PGPASSWORD: undefined, PGPASSFILE: passfile });
      const viaUrl = await serve(['--data', dataDir, '--quiet'], {
        PGPASSWORD: undefined,
        KLVN_DATABASE_URL: database.replace(
          `${cluster.user}@`,
          `${cluster.user}:${cluster.password}@`,
        ),
      });
      try {
        for (const instance of [viaFile, viaUrl]) {
          assert.equal((await signIn(instance.base, 'CAT', 'pw')).status, 200);
          // The arguments as the system shows them to other local users; the entries are separated
          // by NUL, which does not disturb the search.
          const commandLine = readFileSync(`/proc/${instance.child.pid}/cmdline`, 'utf8');
          assert.ok(!commandLine.includes(cluster.password));
          assert.ok(!instance.output().includes(cluster.password));
          assert.doesNotMatch(instance.output(), /warning/i);
          assert.match(instance.output(), /Data in PostgreSQL at 127\.0\.0\.1:\d+\/portal_/);
        }
      } finally {
        await Promise.all([viaFile, viaUrl].map(stop));
      }
      // Refused as wrong usage with code 2, unlike the code 1 of a database that cannot be opened,
      // and without repeating the password.
      const refused = await cli([
        'user',
        'list',
        '--database',
        database.replace(`${cluster.user}@`, `${cluster.user}:${cluster.password}@`),
      ]);
      assert.equal(refused.code, 2);
      assert.match(refused.out, /Keep the database password off the command line/);
      assert.ok(!refused.out.includes(cluster.password));

      // A database that cannot be had is one line that says which and why, and exit code 1.
      const closedPort = `postgres://${cluster.user}@127.0.0.1:1/portal`;
      const cases: [string, string, string, RegExp][] = [
        ['nothing listening', closedPort, cluster.password, /ECONNREFUSED/],
        ['a wrong password', database, 'not the password', /password authentication failed/],
      ];
      // The command runs in this process, so its password is set here for each case and put back
      // even if a check fails.
      const password = process.env.PGPASSWORD;
      try {
        for (const [what, url, given, reason] of cases) {
          process.env.PGPASSWORD = given;
          const failed = await cli(['user', 'list', '--database', url]);
          assert.equal(failed.code, 1, what);
          assert.match(failed.out, /^Could not open PostgreSQL at 127\.0\.0\.1:\d+\/\w+: /, what);
          assert.match(failed.out, reason, what);
          assert.equal(failed.out.trim().split('\n').length, 1, what);
          // `given` is the real password in the first case and the wrong one in the second;
          // neither may be echoed.
          assert.ok(!failed.out.includes(given), what);
        }
      } finally {
        process.env.PGPASSWORD = password;
      }
    });
  },
);

/*
 * The portal is built into a temporary directory and run as a separate process, to check how it
 * starts, logs, stops and recovers. The systemd unit is parsed as text, its settings are compared
 * with expected values, and its command line is run with paths replaced by the test's own.
 * Restarting is imitated in the test, so systemd itself isn't needed. All suites share the one
 * build and a scratch directory, which are made before the first test and removed after the last;
 * process checks read /proc and therefore need Linux.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

const serverDir = path.join(import.meta.dirname, '..');
const UNIT = path.join(serverDir, 'deploy', 'klvn-portal.service');
const EXAMPLE_CONFIG = path.join(serverDir, 'deploy', 'portal.json');

/** Built beside dist/, so that the packages resolve from node_modules as they do there. */
let built: string;
let scratch: string;
before(() => {
  built = mkdtempSync(path.join(serverDir, '.build-'));
  scratch = mkdtempSync(path.join(tmpdir(), 'klvn-deploy-'));
  // Throws if the build exits with an error, so no test runs against a partial build.
  execFileSync(process.execPath, [path.join(serverDir, 'build.mjs'), '--outdir', built]);
});
after(() => {
  rmSync(built, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

interface Running {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  /** The port of its "Portal ready at" line. */
  port: Promise<number>;
  /**
   * Exactly one of the two is set: an ordinary end gives a code, while death by a signal gives a
   * null code and the signal's name.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts a program and returns at once; callers await port for readiness and exited for the end.
 * Standard output and standard error are gathered into one text, so a failed start can be reported
 * with everything it printed.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Running {
  const child = spawn(command, args, { env, cwd: scratch });
  let output = '';
  child.stdout.on('data', (data) => (output += data));
  child.stderr.on('data', (data) => (output += data));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = (async () => {
    for (;;) {
      const ready = /Portal ready at https?:\/\/[^:]+:(\d+)/.exec(output);
      if (ready) return Number(ready[1]);
      // Tested only after the output, so the loop ends with an error instead of polling forever
      // once the process is gone.
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`the portal did not start: ${output}`);
      await sleep(20);
    }
  })();
  // Some callers may never await the port; without this handler a failed start would then be an
  // unhandled rejection. Those who do await it still get the error.
  port.catch(() => {});
  return { child, output: () => output, port, exited };
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The command may hold spaces and parentheses: the fields after its last ")" are plain.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // For "12 (a (b) c) S 7 ..." the text after the last ")" and its space is "S 7 ...", so
        // index 1 is the parent's pid, 7.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        // A process may end between listing the directory and reading its entry; it then simply
        // doesn't count as a child.
        return false;
      }
    })
    .map(Number);
}

async function healthz(port: number): Promise<number> {
  return (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
}

/**
 * True only when the request itself fails; an HTTP answer of any status means that something still
 * listens.
 */
async function refused(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/healthz`).then(
    () => false,
    () => true,
  );
}

async function signIn(port: number, id: string, password: string): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ portal_user_id: id, portal_password: password }).toString(),
  });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** An upload whose body stops half way; the socket stays open. */
async function halfUpload(port: number, access: string): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  const head = '--B\r\ncontent-disposition: form-data; name="file"; filename="half.pdf"\r\n\r\n';
  // The declared length promises 1,000,000 bytes of content after the part's opening, but only
  // 100,000 follow, so the server is left waiting for the rest.
  socket.write(
    `POST /upload HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${access}\r\n` +
      `content-type: multipart/form-data; boundary=B\r\ncontent-length: ${head.length + 1_000_000}\r\n\r\n${head}`,
  );
  socket.write(Buffer.alloc(100_000, 1));
  return socket;
}

describe('the built portal', () => {
  test('is one process that serves, and stops cleanly on SIGTERM to that process', async () => {
    const dataDir = mkdtempSync(path.join(scratch, 'data-'));
    const portal = run(process.execPath, [
      path.join(built, 'cli.js'),
      'serve',
      '--port',
      '0',
      '--data',
      dataDir,
    ]);
    const port = await portal.port;
    assert.equal(await healthz(port), 200);
    // With no child processes, a signal sent to this pid reaches the whole portal, with nothing
    // left running behind it.
    assert.deepEqual(childrenOf(portal.child.pid!), []);
    portal.child.kill('SIGTERM');
    assert.deepEqual(await portal.exited, { code: 0, signal: null });
    assert.match(portal.output(), /Shutting down: finishing running requests\.\nStopped\.\n$/);
    assert.ok(await refused(port), 'the port is free again');
  });

  test('the klvn-portal command of the package is the built program', () => {
    const manifest = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
    assert.equal(manifest.bin['klvn-portal'], 'dist/cli.js');
    // What `npm run build` writes by default, and the first line that makes it a command.
    const script = readFileSync(path.join(serverDir, 'build.mjs'), 'utf8');
    assert.match(script, /path\.join\(here, 'dist'\)/);
    assert.match(readFileSync(path.join(built, 'cli.js'), 'utf8'), /^#!\/usr\/bin\/env node\n/);
  });

  test('--quiet leaves out the request lines only', async () => {
    const dataDir = mkdtempSync(path.join(scratch, 'data-'));
    const portal = run(process.execPath, [
      path.join(built, 'cli.js'),
      'serve',
      '--port',
      '0',
      '--quiet',
      '--data',
      dataDir,
    ]);
    const port = await portal.port;
    assert.equal(await healthz(port), 200);
    // Leaves time for a request line to appear, since its absence would prove little right after
    // the answer.
    await sleep(100);
    portal.child.kill('SIGTERM');
    await portal.exited;
    assert.doesNotMatch(portal.output(), /GET \/healthz/);
    assert.match(portal.output(), /Portal ready at/);
  });
});

/** A unit file's sections as lists of [key, value], in order; continuation lines joined. */
function parseUnit(text: string): Map<string, [string, string][]> {
  const sections = new Map<string, [string, string][]>();
  let current: [string, string][] | undefined;
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  for (const raw of lines) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[(.+)\]$/.exec(line);
    if (section) {
      // The list goes into the map while still empty and is filled through current, so entries
      // land in the section last opened.
      sections.set(section[1]!, (current = []));
      continue;
    }
    const entry = /^([A-Za-z]+)=(.*)$/.exec(line);
    // Fails on anything unknown instead of skipping it, including an entry that stands before the
    // first section.
    assert.ok(entry && current, `not a unit line: ${line}`);
    current.push([entry[1]!, entry[2]!]);
  }
  return sections;
}

describe('the systemd unit', () => {
  const unit = parseUnit(readFileSync(UNIT, 'utf8'));
  const service = unit.get('Service') ?? [];
  // Gives the first entry with that key, or undefined when there is none; a repeated key's later
  // values aren't seen.
  const value = (key: string): string | undefined => service.find(([name]) => name === key)?.[1];

  test('restarts on failure, runs as its own user and is kept from the rest of the system', () => {
    assert.deepEqual([...unit.keys()], ['Unit', 'Service', 'Install']);
    const expected: Record<string, string> = {
      Type: 'exec',
      User: 'klvn-portal',
      Restart: 'on-failure',
      NoNewPrivileges: 'yes',
      ProtectSystem: 'strict',
      ProtectHome: 'yes',
      StateDirectory: 'klvn-portal',
      StateDirectoryMode: '0700',
      UMask: '0077',
    };
    for (const [key, wanted] of Object.entries(expected)) assert.equal(value(key), wanted, key);
    // The password comes from a file beside the unit, never from its command line.
    assert.equal(value('EnvironmentFile'), '-/etc/klvn-portal/portal.env');
    assert.doesNotMatch(value('ExecStart')!, /password|postgres:\/\//i);
    // Above what the portal may hold open at once.
    assert.ok(Number(value('LimitNOFILE')) > 1000);
  });

  test('its command line starts the portal, SIGTERM stops it, and a crash is restarted', async () => {
    const argv = value('ExecStart')!.split(/\s+/);
    assert.equal(argv[0], '/usr/bin/node');
    // Finds an option's value in the argument after its name, so the unit must write them as two
    // words, not joined by "=". Index 0 is the program itself and can't be an option.
    const option = (name: string): string => {
      const at = argv.indexOf(name);
      assert.ok(at > 0, `ExecStart has ${name}`);
      return argv[at + 1]!;
    };
    // The data directory is the one systemd makes for the service, and the settings come from
    // one file; here both are the test's own, with a free port.
    assert.equal(option('--data'), `/var/lib/${value('StateDirectory')}`);
    const config = path.join(scratch, 'portal.json');
    const example = JSON.parse(readFileSync(EXAMPLE_CONFIG, 'utf8'));
    writeFileSync(config, JSON.stringify({ ...example, port: 0 }));
    const dataDir = mkdtempSync(path.join(scratch, 'state-'));
    // Drops /usr/bin/node, as the test runs its own Node, and swaps the installed paths for local
    // ones: /opt/klvn-portal/server/dist/cli.js becomes cli.js in the build directory. Other
    // arguments pass unchanged, so the unit's own options are what gets tested.
    const mapped = argv.slice(1).map((arg) => {
      if (arg === option('--config')) return config;
      if (arg === option('--data')) return dataDir;
      if (arg.startsWith('/opt/klvn-portal/server/dist/'))
        return path.join(built, path.basename(arg));
      return arg;
    });
    assert.equal(
      realpathSync(path.dirname(mapped.find((arg) => arg.endsWith('cli.js'))!)),
      realpathSync(built),
    );

    // What systemd does with Restart=on-failure: start it again when it ends in failure.
    const starts: Running[] = [];
    let stopping = false;
    const start = (): void => {
      const running = run(process.execPath, mapped);
      starts.push(running);
      // A killed process has a null code, which also differs from 0 and so leads to a restart. The
      // stopping flag is set before the final SIGTERM, so that the test's own shutdown can't start
      // another portal.
      void running.exited.then(({ code }) => {
        if (!stopping && code !== 0) setTimeout(start, 100);
      });
    };
    // Everything before "serve" is kept, so the user command runs through the same script as the
    // service. The password goes in on standard input.
    const cliArgs = mapped.slice(0, mapped.indexOf('serve'));
    const added = spawnSync(
      process.execPath,
      [...cliArgs, 'user', 'add', 'ANN', '--name', 'Ann', '--data', dataDir],
      { input: 'a password\n', encoding: 'utf8' },
    );
    assert.equal(added.status, 0, added.stderr);
    start();
    const first = starts[0]!;
    const firstPort = await first.port;
    assert.equal(await healthz(firstPort), 200);
    assert.deepEqual(childrenOf(first.child.pid!), []);

    // Killed in the middle of an upload: what it staged stays behind...
    const upload = await halfUpload(firstPort, await signIn(firstPort, 'ANN', 'a password'));
    const tmp = path.join(dataDir, 'tmp');
    // The search is recursive because staged files may lie in a subdirectory of tmp. Killing the
    // portal before one exists would leave nothing for the restart to clear.
    while (
      readdirSync(tmp, { recursive: true }).filter((f) => String(f).endsWith('.part')).length === 0
    )
      await sleep(20);
    first.child.kill('SIGKILL');
    assert.equal((await first.exited).signal, 'SIGKILL');
    upload.destroy();
    assert.equal(readdirSync(tmp).length, 1);
    while (starts.length < 2) await sleep(20);
    const second = starts[1]!;
    // The port is read anew, because port 0 in the configuration lets each start choose its own.
    // Waiting for it also means that the check of tmp comes after the second start has reported
    // ready.
    assert.equal(await healthz(await second.port), 200);
    // ...until the next start on this machine, which finds its lock let go and clears it at once.
    assert.deepEqual(readdirSync(tmp), []);

    stopping = true;
    second.child.kill('SIGTERM');
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.match(second.output(), /Stopped\.\n$/);
    assert.equal(starts.length, 2, 'a clean stop is not restarted');
  });
});

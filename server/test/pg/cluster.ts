import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL server for tests and the bench: initdb into a temporary directory,
 * started with pg_ctl on a free loopback port as an unprivileged user (PostgreSQL refuses to
 * run as root), stopped and removed by `stop`.
 */
export interface Cluster {
  port: number;
  user: string;
  /** Only ever handed to children through PGPASSWORD, never in an argument. */
  password: string;
  /** A URL without the password. */
  url(database: string): string;
  /** A fresh, empty UTF-8 database. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
  /** For an exit handler, where nothing can be awaited. */
  stopNow(): void;
  /** Stops the server as an outage would (`immediate`: a crash; `fast`: a restart), keeping its data. */
  halt(mode: 'immediate' | 'fast'): Promise<void>;
  /** Starts it again after `halt`, on the same port. */
  resume(): Promise<void>;
  /** Freezes every process of the server (SIGSTOP), as a hung machine would; `thaw` lets them go on. */
  freeze(): void;
  thaw(): void;
}

const SEARCHED = '/usr/lib/postgresql/*/bin';

/** The directory of initdb and pg_ctl, or why there is none. */
export function findPostgres(): { bin: string } | { missing: string } {
  const given = process.env.KLVN_PG_BIN;
  const candidates = given
    ? [given]
    : existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .filter((version) => /^\d+$/.test(version))
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => `/usr/lib/postgresql/${version}/bin`)
      : [];
  const bin = candidates.find((dir) =>
    ['initdb', 'pg_ctl'].every((tool) => existsSync(path.join(dir, tool))),
  );
  if (bin) return { bin };
  return {
    missing: `no initdb and pg_ctl in ${given ?? SEARCHED} (install Debian's postgresql package, or set KLVN_PG_BIN)`,
  };
}

function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string, name: string) =>
    Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u', 'nobody'), gid: id('-g', 'nobody') };
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', 'klvn-pg']);
    return { uid: id('-u', 'klvn-pg'), gid: id('-g', 'klvn-pg') };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function run(
  command: string,
  args: string[],
  owner: { uid: number; gid: number } | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      ...owner,
      // Somewhere the unprivileged user may enter: the tools fail in a directory it cannot.
      cwd: tmpdir(),
      env: { PATH: process.env.PATH, LC_ALL: 'C', LANG: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(command)} failed (${code}):\n${output}`)),
    );
  });
}

export async function startCluster(
  bin: string,
  options: { durable?: boolean } = {},
): Promise<Cluster> {
  const owner = unprivilegedUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'klvn-pg-'));
  const dataDir = path.join(dir, 'data');
  const user = 'klvn';
  const password = randomBytes(18).toString('base64url');
  let started = false;
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    frozen = [];
  };
  const stop = async () => {
    thaw();
    if (started)
      await run(path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-s'], owner);
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  const stopNow = () => {
    thaw();
    if (started) {
      spawnSync(path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-s'], {
        ...owner,
        cwd: tmpdir(),
        stdio: 'ignore',
      });
    }
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const pwfile = path.join(dir, 'pw');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        user,
        `--pwfile=${pwfile}`,
        '-A',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ],
      owner,
    );
    rmSync(pwfile);
    const port = await freePort();
    // Loopback TCP only: no socket directory to own, nothing reachable from outside.
    const settings = [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = ''`,
      `max_connections = 200`,
      `shared_buffers = 32MB`,
    ];
    // Tests lose nothing with a crash of the machine; the bench measures what a real setup pays.
    if (!options.durable)
      settings.push('fsync = off', 'synchronous_commit = off', 'full_page_writes = off');
    appendFileSync(path.join(dataDir, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    await run(
      path.join(bin, 'pg_ctl'),
      ['start', '-D', dataDir, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-s'],
      owner,
    );
    started = true;
    const pgCtl = (args: string[]) =>
      run(path.join(bin, 'pg_ctl'), [...args, '-D', dataDir, '-s'], owner);
    // The postmaster and every backend, worker and writer it started.
    const processes = (): number[] => {
      const postmaster = Number(
        readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      // Its children by their parent in /proc (field 4 of stat, after the name in parentheses).
      const children = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
          } catch {
            return false;
          }
        })
        .map(Number);
      return [postmaster, ...children];
    };
    const url = (database: string) => `postgres://${user}@127.0.0.1:${port}/${database}`;
    let databases = 0;
    return {
      port,
      user,
      password,
      url,
      async createDatabase() {
        const name = `portal_${process.pid}_${++databases}`;
        // In-process only: a connection string's fields take the place of `password`.
        const admin = new pg.Client({
          host: '127.0.0.1',
          port,
          user,
          password,
          database: 'postgres',
        });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`);
        } finally {
          await admin.end();
        }
        return name;
      },
      stop,
      stopNow,
      async halt(mode) {
        await pgCtl(['stop', '-m', mode, '-w']);
        started = false;
      },
      async resume() {
        await pgCtl(['start', '-l', path.join(dir, 'server.log'), '-w', '-t', '60']);
        started = true;
      },
      freeze() {
        frozen = processes();
        for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      },
      thaw,
    };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './context';
import { waitForLine } from './processes';
import { Unavailable } from './report';

export type PortalUser = { id: string; name: string; password: string };

/** PostgreSQL instead of the SQLite file: the URL without its password, which goes in the environment. */
export type PortalDatabase = { url: string; password: string };

const databaseArgs = (database?: PortalDatabase) => (database ? ['--database', database.url] : []);
const databaseEnv = (database?: PortalDatabase) =>
  database ? { env: { ...process.env, PGPASSWORD: database.password } } : {};

/** Output directories of the server's build made in this process. */
const built = new Set<string>();

export const benchUser: PortalUser = {
  id: 'BENCH01',
  name: 'Bench Client',
  password: 'bench-password-1',
};

/** The reference portal server, started from its own CLI on a port of its choosing, with its own data. */
export class Portal {
  private constructor(
    private readonly ctx: BenchContext,
    private readonly child: ReturnType<BenchContext['processes']['start']>,
    readonly url: string,
    readonly dataDir: string,
    readonly users: readonly PortalUser[],
    private readonly serveArgs: string[] = [],
    private readonly database?: PortalDatabase,
    private readonly cpus?: string,
  ) {}

  /** The server process's id, for reading its memory. */
  get pid(): number {
    return this.child.pid!;
  }

  get user(): PortalUser {
    return this.users[0]!;
  }

  /**
   * The server as a portal machine runs it: the built JavaScript in one process (the server
   * README, the systemd unit), not the sources through tsx. Built once per run into the work
   * directory, from where its packages resolve to the repository's node_modules.
   */
  static cli(ctx: BenchContext): string[] {
    const sources = path.join(ctx.root, 'server/src/cli.ts');
    if (!existsSync(sources))
      throw new Unavailable('the reference server (server/src/cli.ts) is not in the tree');
    const outdir = path.join(ctx.workDir, 'portal-dist');
    if (!built.has(outdir)) {
      execFileSync(
        process.execPath,
        [path.join(ctx.root, 'server/build.mjs'), '--outdir', outdir],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      built.add(outdir);
    }
    return ['--enable-source-maps', path.join(outdir, 'cli.js')];
  }

  /** Runs an admin command of the server's CLI against a data directory. */
  static async admin(
    ctx: BenchContext,
    dataDir: string,
    args: string[],
    input?: string,
    database?: PortalDatabase,
  ): Promise<string> {
    const { stdout } = await ctx.processes.check(
      process.execPath,
      [...Portal.cli(ctx), ...args, '--data', dataDir, ...databaseArgs(database)],
      {
        cwd: ctx.root,
        input,
        ...databaseEnv(database),
      },
    );
    return stdout;
  }

  /**
   * A fresh server with client accounts (one by default), the local files in `documents` added
   * to the first of them, and the web build at /app/ when `web` names an export.
   */
  static async start(
    ctx: BenchContext,
    label: string,
    setup: {
      documents?: string[];
      users?: PortalUser[];
      web?: string;
      maxUploadBytes?: number;
      database?: PortalDatabase;
      /** More options of `serve`. */
      args?: string[];
      /** The CPUs the server process runs on (a taskset list); anywhere when not given. */
      cpus?: string;
    } = {},
  ): Promise<Portal> {
    const dataDir = path.join(ctx.workDir, `${label}-portal`);
    mkdirSync(dataDir, { recursive: true });
    const users = setup.users ?? [benchUser];
    for (const user of users) {
      await Portal.admin(
        ctx,
        dataDir,
        ['user', 'add', user.id, '--name', user.name],
        `${user.password}\n`,
        setup.database,
      );
    }
    for (const document of setup.documents ?? []) {
      await Portal.admin(
        ctx,
        dataDir,
        ['doc', 'add', users[0]!.id, document],
        undefined,
        setup.database,
      );
    }
    const args: string[] = [...(setup.args ?? [])];
    if (setup.web) args.push('--web', setup.web);
    if (setup.maxUploadBytes) {
      // The server's default limit is far below the bench's gibibyte; the part's headers and
      // the multipart framing come on top of the file.
      args.push('--max-upload-mb', String(Math.ceil(setup.maxUploadBytes / 1024 ** 2) + 1));
    }
    return Portal.serve(ctx, dataDir, users, args, setup.database, setup.cpus);
  }

  private static async serve(
    ctx: BenchContext,
    dataDir: string,
    users: readonly PortalUser[],
    args: string[],
    database?: PortalDatabase,
    cpus?: string,
  ): Promise<Portal> {
    const command = [
      process.execPath,
      ...[...Portal.cli(ctx), 'serve', '--port', '0', '--data', dataDir],
      ...databaseArgs(database),
      ...args,
    ];
    // taskset execs the server, so the child's PID stays the server's own.
    if (cpus) command.unshift('taskset', '-c', cpus);
    const child = ctx.processes.start(command[0]!, command.slice(1), {
      cwd: ctx.root,
      ...databaseEnv(database),
    });
    const match = await waitForLine(
      child,
      /ready at http:\/\/[^/\s]+:(\d+)/,
      30_000,
      'the reference server',
    );
    return new Portal(
      ctx,
      child,
      `http://127.0.0.1:${match[1]}`,
      dataDir,
      users,
      args,
      database,
      cpus,
    );
  }

  /** One more server process on the same data directory, database and CPUs, as a second instance. */
  another(): Promise<Portal> {
    return Portal.serve(
      this.ctx,
      this.dataDir,
      this.users,
      this.serveArgs,
      this.database,
      this.cpus,
    );
  }

  async login(user: PortalUser = this.user): Promise<string> {
    const body = new URLSearchParams({
      portal_user_id: user.id,
      portal_password: user.password,
      device_name: 'KLVN bench',
    });
    const answer = await fetch(`${this.url}/login`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    const text = await answer.text();
    if (answer.status !== 200)
      throw new Error(`sign-in to the reference server failed (${answer.status}): ${text}`);
    const token = (JSON.parse(text) as { access_token?: unknown }).access_token;
    if (typeof token !== 'string' || token === '')
      throw new Error(`sign-in gave no access token: ${text}`);
    return token;
  }

  /** Adds documents over HTTP, a few at a time: far quicker than one CLI run per document. */
  async upload(
    token: string,
    documents: ReadonlyArray<{ name: string; content: Uint8Array<ArrayBuffer> }>,
    concurrency = 8,
  ): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < documents.length) {
        const document = documents[next++]!;
        const form = new FormData();
        form.append(
          'file',
          new Blob([document.content], { type: 'application/octet-stream' }),
          document.name,
        );
        const answer = await fetch(`${this.url}/upload`, {
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
          body: form,
        });
        const text = await answer.text();
        if (answer.status !== 200)
          throw new Error(`upload of ${document.name} failed (${answer.status}): ${text}`);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  }

  async delete(token: string, name: string): Promise<void> {
    const answer = await fetch(`${this.url}/files/${encodeURIComponent(name)}`, {
      method: 'DELETE',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`delete of ${name} failed (${answer.status})`);
  }

  async files(token: string): Promise<{ body: string; contentType: string }> {
    const answer = await fetch(`${this.url}/files`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const body = await answer.text();
    if (answer.status !== 200) throw new Error(`GET /files failed (${answer.status}): ${body}`);
    return { body, contentType: answer.headers.get('content-type') ?? 'application/json' };
  }

  stop(): Promise<void> {
    return this.ctx.processes.stop(this.child);
  }
}

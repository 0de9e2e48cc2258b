import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { addClient } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import type { AppOptions } from '../src/app.ts';
import type { ScryptCost } from '../src/auth/passwords.ts';
import { openStorage } from '../src/storage/open.ts';
import type { StorageChoice } from '../src/storage/open.ts';
import type { PortalStorage } from '../src/storage/types.ts';
import { sharedCluster } from './pg/shared.ts';

/**
 * A self-signed P-256 certificate and its key in `dir`, good for a day: enough for a TLS listener
 * in a test. `extensions` are openssl's `-addext` values (a subjectAltName, say).
 */
export function selfSignedCertificate(
  dir: string,
  subject: string,
  extensions: readonly string[] = [],
): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ['-keyout', key, '-out', cert, '-days', '1', '-subj', subject],
      extensions.flatMap((extension) => ['-addext', extension]),
    ].flat(),
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** Cheap enough for many sign-ins per test; the production cost is a setting like this one. */
export const TEST_SCRYPT: ScryptCost = { N: 1024, r: 8, p: 1 };

/** A kind of storage that the portal runs on; tests that hold for both run once for each. */
export interface StorageKind {
  name: string;
  /** A new, empty database for a portal whose document bytes go to `dataDir`. */
  choose(dataDir: string): Promise<StorageChoice>;
}

const sqlite: StorageKind = { name: 'SQLite', choose: async (dataDir) => ({ dataDir }) };
const postgres: StorageKind = {
  name: 'PostgreSQL',
  async choose(dataDir) {
    const cluster = await sharedCluster();
    return { dataDir, database: cluster.url(await cluster.createDatabase()) };
  },
};

/** SQLite always; PostgreSQL whenever it is installed (and always under CI). */
export const STORAGES: readonly StorageKind[] = sharedCluster.available
  ? [sqlite, postgres]
  : [sqlite];

let current: StorageKind = sqlite;

/**
 * Runs the suites that `body` declares once for each storage; every portal started inside
 * them runs on that storage unless it names another.
 */
export function forEachStorage(body: (kind: StorageKind) => void): void {
  for (const kind of STORAGES) {
    describe(`on ${kind.name}`, () => {
      before(() => {
        current = kind;
      });
      after(() => {
        current = sqlite;
      });
      body(kind);
    });
  }
}

export interface Portal {
  app: FastifyInstance;
  storage: PortalStorage;
  dataDir: string;
  /** Where its storage is, for a second process or connection beside it. */
  choice: StorageChoice;
  /** A second storage on the same data, as an admin command beside the server opens it. */
  openBeside(): Promise<PortalStorage>;
  /** The portal's clock; tests move it forward. */
  clock: { now: number };
  lines: string[];
  addClient(portalUserId: string, password: string, displayName?: string): Promise<void>;
  /** Signs in and gives the token pair. */
  signIn(portalUserId: string, password: string): Promise<{ access: string; refresh: string }>;
  /** The rows of a table of its database, read beside the portal. */
  countRows(table: string): Promise<number>;
  /** Files left in the blob and staging directories. */
  filesOnDisk(): string[];
  /** Closes the app and the storage and keeps the data directory. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startPortal(
  options: AppOptions = {},
  kind: StorageKind = current,
): Promise<Portal> {
  // A data directory of the caller's (on a disk of its own, say), or a fresh one.
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'klvn-portal-'));
  const choice = await kind.choose(dataDir);
  const storage = await openStorage(choice, { sweep: true });
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const lines: string[] = [];
  const app = buildApp({
    storage,
    now: () => clock.now,
    log: (line) => lines.push(line),
    scryptCost: TEST_SCRYPT,
    ...options,
  });
  await app.ready();
  const portal: Portal = {
    app,
    storage,
    dataDir,
    choice,
    openBeside: () => openStorage(choice),
    async countRows(table) {
      if (choice.database) {
        const client = new pg.Client({ connectionString: choice.database });
        await client.connect();
        try {
          return Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
        } finally {
          await client.end();
        }
      }
      const db = new Database(path.join(dataDir, 'portal.sqlite3'), { readonly: true });
      try {
        return db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
      } finally {
        db.close();
      }
    },
    clock,
    lines,
    async addClient(portalUserId, password, displayName = `Client ${portalUserId}`) {
      await addClient(storage, {
        portalUserId,
        displayName,
        password,
        scryptCost: TEST_SCRYPT,
        now: clock.now,
      });
    },
    async signIn(portalUserId, password) {
      const reply = await app.inject({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          portal_user_id: portalUserId,
          portal_password: password,
          device_name: 'test',
        }).toString(),
      });
      if (reply.statusCode !== 200)
        throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
      const body = reply.json();
      return { access: body.access_token, refresh: body.refresh_token };
    },
    filesOnDisk() {
      // Staged files sit in a directory of the process that stages them: only files count, and
      // not the lock and owner files that the directory holds while its process lives.
      return ['blobs', 'tmp'].flatMap((dir) =>
        readdirSync(path.join(dataDir, dir), { recursive: true, withFileTypes: true })
          .filter(
            (entry) => entry.isFile() && (dir !== 'tmp' || !/^(lock|owner)$/.test(entry.name)),
          )
          .map((entry) => `${dir}/${entry.name}`),
      );
    },
    async stop() {
      await app.close();
      await storage.close();
    },
    async close() {
      await portal.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return portal;
}

export function form(fields: Record<string, string>): {
  headers: Record<string, string>;
  payload: string;
} {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** A multipart body laid out as the app lays it out, with the name's bytes as given. */
export function multipart(
  parts: { field: string; filename?: string | Buffer; content: Buffer | string; type?: string }[],
  boundary = 'klvnTestBoundary0123456789',
): { headers: Record<string, string>; payload: Buffer } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let disposition = `content-disposition: form-data; name="${part.field}"`;
    const head = [`--${boundary}`, `content-type: ${part.type ?? 'application/octet-stream'}`];
    const headBytes: Buffer[] = [];
    if (part.filename === undefined) {
      head.push(disposition);
      headBytes.push(Buffer.from(head.join('\r\n') + '\r\n\r\n'));
    } else {
      disposition += '; filename="';
      headBytes.push(Buffer.from(head.join('\r\n') + '\r\n' + disposition));
      headBytes.push(
        // Encoded as the app encodes it: line breaks and double quotes escaped, the rest raw.
        Buffer.isBuffer(part.filename)
          ? part.filename
          : Buffer.from(
              part.filename.replace(/\r\n|\r|\n/g, '%0D%0A').replaceAll('"', '%22'),
              'utf8',
            ),
      );
      headBytes.push(Buffer.from('"\r\n\r\n'));
    }
    chunks.push(...headBytes, Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}

/** As `eventually`, for a check that has to ask something. */
export async function eventuallyAsync(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until `check` holds (for work that finishes after an answer, such as a discard). */
export async function eventually(
  check: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The pieces of `npm start` for one test file: the web export of the app (built once, and again
 * only when its sources changed) served by the reference portal on a free loopback port, with a
 * fresh data directory, plus the admin operations a test needs to set the scene (clients,
 * documents, revoked sessions).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { addClient, addClientDocument, requireClient } from '../../server/src/admin.ts';
import { buildApp } from '../../server/src/app.ts';
import { openSqliteStorage } from '../../server/src/storage/sqlite.ts';
import type { PortalStorage } from '../../server/src/storage/types.ts';
import { ensureWebExport, webExportDir } from '../../scripts/start.mjs';

export interface Client {
  readonly portalUserId: string;
  readonly password: string;
  readonly displayName: string;
}

export interface Portal {
  /** http://localhost:<port>: WebAuthn needs a host name, not an IP address. */
  readonly origin: string;
  readonly appUrl: string;
  readonly storage: PortalStorage;
  addClient(client: Client): Promise<void>;
  addDocument(portalUserId: string, name: string, bytes: Buffer): Promise<void>;
  documentNames(portalUserId: string): Promise<string[]>;
  /** Ends every session of the client on the server, as an administrator would. */
  revokeSessions(portalUserId: string): Promise<void>;
  close(): Promise<void>;
}

/** A cheap password hash: these clients exist for one test run. */
const TEST_SCRYPT_COST = { N: 1024, r: 8, p: 1 } as const;

export async function startPortal(): Promise<Portal> {
  await ensureWebExport({ log: (line: string) => console.error(line) });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-e2e-'));
  const storage = openSqliteStorage(dataDir);
  const app = buildApp({ storage, webRoot: webExportDir, scryptCost: TEST_SCRYPT_COST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://localhost:${port}`;

  return {
    origin,
    appUrl: `${origin}/app/`,
    storage,
    async addClient(client) {
      await addClient(storage, { ...client, scryptCost: TEST_SCRYPT_COST });
    },
    async addDocument(portalUserId, name, bytes) {
      await addClientDocument(storage, portalUserId, name, bytes);
    },
    async documentNames(portalUserId) {
      const user = await requireClient(storage, portalUserId);
      return (await storage.documents.list(user.id)).map((document) => document.name);
    },
    async revokeSessions(portalUserId) {
      const user = await requireClient(storage, portalUserId);
      await storage.sessions.removeAllForUser(user.id);
    },
    async close() {
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

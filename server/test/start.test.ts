/*
 * Runs the real start script as a child process on a port that is already taken, then checks its
 * exit code, its exact error output and what it left in the data directory. The test holds the
 * port itself with a small HTTP server.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openSqliteStorage } from '../src/storage/sqlite.ts';

/**
 * Serves as the child's working directory, against which the relative path scripts/start.mjs is
 * resolved.
 */
const root = path.join(import.meta.dirname, '..', '..');

test(
  'npm start on a port that another server answers on fails in one line and claims nothing',
  { timeout: 240_000 },
  async () => {
    // Another program that answers on /app/ as the portal would.
    const other = createServer((_request, response) => response.end('<html>not the portal</html>'));
    // Port 0 lets the system choose a free port, whose number is known only once the server
    // listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as { port: number }).port;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-start-'));
    try {
      const child = spawn(
        process.execPath,
        ['scripts/start.mjs', '--port', String(port), '--data', dataDir],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (data) => (out += data));
      child.stderr.on('data', (data) => (err += data));
      // Unlike exit, close comes after the output streams have ended, so out and err are complete.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.notEqual(code, 0);
      assert.equal(
        err,
        `Cannot listen on 127.0.0.1 port ${port}: it is in use by another program; stop it, or pick another port with --port.\n`,
      );
      assert.doesNotMatch(out, /KLVN Client App:|Portal ready|Password:/);
      // No demo client was made whose password nobody saw.
      const db = readdirSync(dataDir).filter((file) => file.startsWith('portal.sqlite3'));
      // Having no database passes too; opening the storage without this check would create one.
      if (db.length > 0) {
        const storage = openSqliteStorage(dataDir);
        assert.deepEqual(await storage.users.list(), []);
        await storage.close();
      }
    } finally {
      other.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

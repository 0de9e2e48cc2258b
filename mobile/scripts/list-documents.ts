/**
 * Signs in to a portal and lists the documents, using the app's own portal client under Node.
 *
 *   KLVN_PASSWORD=... npx tsx scripts/list-documents.ts http://127.0.0.1:8765 AB12
 *   npx tsx scripts/list-documents.ts http://127.0.0.1:8765 AB12        (asks for the password)
 *
 * The password comes from KLVN_PASSWORD or from standard input, never from the command line,
 * where other users of the machine could read it in the process list. The session is signed out
 * again at the end, so no refresh token is left valid on the server.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

import { ApiException } from '../src/api/ApiException';
import { PortalClient } from '../src/api/ApiService';
import { installNodePlatform } from '../src/platform/node';

async function readPassword(): Promise<string> {
  const fromEnvironment = process.env.KLVN_PASSWORD;
  if (fromEnvironment !== undefined) return fromEnvironment;
  const interactive = process.stdin.isTTY === true;
  if (interactive) process.stderr.write('Password: ');
  // On a terminal nothing typed is echoed.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input: process.stdin, output: silent, terminal: interactive });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
    if (interactive) process.stderr.write('\n');
  }
}

async function main(): Promise<number> {
  const [server, portalUserId] = process.argv.slice(2);
  if (server === undefined || portalUserId === undefined) {
    process.stderr.write('Usage: list-documents.ts <portal URL> <Portal User ID>\n');
    return 2;
  }
  installNodePlatform();
  const api = new PortalClient({ baseUrl: server });
  const password = await readPassword();
  try {
    await api.login(portalUserId.trim().toUpperCase(), password);
    const files = await api.getFiles();
    for (const name of files) process.stdout.write(`${name}\n`);
    if (files.length === 0) process.stderr.write('No documents.\n');
    return 0;
  } catch (error) {
    process.stderr.write(
      `${error instanceof ApiException ? error.message : `Could not reach the portal: ${String(error)}`}\n`,
    );
    return 1;
  } finally {
    await api.logout().catch(() => undefined);
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  },
);

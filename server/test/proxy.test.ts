/*
 * Takes the nginx setup out of the README, fits it to local ports and paths, and runs a real nginx
 * with it in front of two portal apps that share one storage. The portals have to listen first, as
 * their ports go into the configuration. Tests then send HTTPS requests through nginx and check
 * what arrives at the client. Their order matters: the first expects an empty file list, the
 * second adds a document, and the last closes both portals.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { addClient, addClientDocument } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import { contentDisposition } from '../src/names.ts';
import { openStorage } from '../src/storage/open.ts';
import type { PortalStorage } from '../src/storage/types.ts';
import { selfSignedCertificate, TEST_SCRYPT } from './helpers.ts';

const README = path.join(import.meta.dirname, '..', 'README.md');
/**
 * Takes the first path that exists. When there is none it stays undefined and the suite is
 * skipped, which is why the before hook may use NGINX! without a check.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'].find((file) =>
  existsSync(file),
);

/** The nginx setup of the README, with this test's ports, certificate and directories. */
function readmeNginx(replace: Record<string, string>): string {
  // The match ends at the first closing fence, so only the first nginx block of the README is
  // used.
  const block = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'))?.[1];
  assert.ok(block, 'the README has an nginx setup');
  let config = block;
  // A key missing from the README fails here by name, instead of leaving nginx with a port or path
  // not meant for the test. Replacements run in order on the text changed so far, so a value must
  // not contain a later key.
  for (const [from, to] of Object.entries(replace)) {
    assert.ok(config.includes(from), `the README's nginx setup has ${from}`);
    config = config.replaceAll(from, to);
  }
  return config;
}

function get(
  port: number,
  route: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: options.method ?? 'GET',
        headers: { host: 'portal.kalvano.example', ...options.headers },
        rejectUnauthorized: false,
      },
      (res) => {
        let body = '';
        res.on('data', (data) => (body += data));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe(
  "the README's nginx in front of two portals",
  { skip: !NGINX && 'nginx is not installed' },
  () => {
    let dir: string;
    let storage: PortalStorage;
    let portals: FastifyInstance[];
    let nginx: ChildProcess;
    let port: number;

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'klvn-proxy-'));
      const dataDir = path.join(dir, 'data');
      storage = await openStorage({ dataDir }, { sweep: true });
      await addClient(storage, {
        portalUserId: 'ANN',
        displayName: 'Ann',
        password: 'pw',
        scryptCost: TEST_SCRYPT,
      });
      // Two portals on one storage, as two servers on one database.
      portals = [];
      const ports: number[] = [];
      for (let i = 0; i < 2; i++) {
        const app = buildApp({
          storage,
          scryptCost: TEST_SCRYPT,
          trustProxy: '127.0.0.1',
          downloadAccelRedirect: '/_klvn_blobs/',
        });
        await app.listen({ host: '127.0.0.1', port: 0 });
        portals.push(app);
        ports.push((app.server.address() as { port: number }).port);
      }
      const { cert, key } = selfSignedCertificate(dir, '/CN=portal.kalvano.example');
      // A port for each listener; nginx takes them as given.
      port = 20_000 + (process.pid % 20_000);
      // With process id 45123 the HTTPS listener gets port 25123 and the plain one 25124. The
      // blobs path keeps its final slash, because the text it replaces has one.
      const server = readmeNginx({
        '127.0.0.1:8701': `127.0.0.1:${ports[0]}`,
        '127.0.0.1:8702': `127.0.0.1:${ports[1]}`,
        'listen 443 ssl;': `listen 127.0.0.1:${port} ssl;`,
        'listen 80;': `listen 127.0.0.1:${port + 1};`,
        '/etc/ssl/klvn/fullchain.pem': cert,
        '/etc/ssl/klvn/privkey.pem': key,
        '/srv/klvn/data/blobs/': `${path.join(dataDir, 'blobs')}/`,
      });
      // The default temporary paths of nginx may not be writable for the user running the test, so
      // all five are moved below this directory, which has to exist first.
      const temp = path.join(dir, 'temp');
      mkdirSync(temp);
      const conf = path.join(dir, 'nginx.conf');
      // Started as root, nginx would switch its workers to an unprivileged user, who cannot enter
      // the private directory made by mkdtemp; hence the user line in that case alone. With the
      // daemon off, the spawned process is nginx itself, so it can be signalled and waited for.
      writeFileSync(
        conf,
        [
          process.getuid?.() === 0 ? 'user root root;' : '',
          'worker_processes 1;',
          'daemon off;',
          `pid ${path.join(dir, 'nginx.pid')};`,
          `error_log ${path.join(dir, 'error.log')} warn;`,
          'events { worker_connections 64; }',
          'http {',
          'access_log off;',
          ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
            (name) => `${name}_temp_path ${path.join(temp, name)};`,
          ),
          server,
          '}',
        ].join('\n'),
      );
      // The -e option sends messages from before the configuration is read to the same log, which
      // the start loop quotes when nginx does not come up.
      const args = ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')];
      // The setup as written must be one nginx accepts.
      execFileSync(NGINX!, [...args, '-t'], { stdio: 'pipe' });
      nginx = spawn(NGINX!, args, { stdio: 'ignore' });
      // Any HTTP answer counts as up, as get rejects only when the connection fails. With 25 ms
      // between tries it gives up after about five seconds, plus the time of the requests.
      for (let tries = 0; ; tries++) {
        const up = await get(port, '/healthz').then(
          () => true,
          () => false,
        );
        if (up) break;
        if (tries > 200)
          throw new Error(
            `nginx did not start: ${readFileSync(path.join(dir, 'error.log'), 'utf8')}`,
          );
        await sleep(25);
      }
    });

    // Also runs when the before hook failed halfway, so what may not have been set is guarded.
    // nginx goes first, then the portals behind it, then the storage they share.
    after(async () => {
      nginx?.kill('SIGTERM');
      if (nginx && nginx.exitCode === null)
        await new Promise((resolve) => nginx.once('exit', resolve));
      for (const app of portals ?? []) await app.close();
      await storage?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    test('passes the health checks, sign-in and the documents through, with HSTS', async () => {
      const health = await get(port, '/healthz');
      assert.equal(health.status, 200);
      assert.equal(health.body, '{"detail":"The portal is running."}');
      assert.equal(health.headers['strict-transport-security'], 'max-age=31536000');
      assert.equal((await get(port, '/readyz')).status, 200);
      const signIn = await get(port, '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'portal_user_id=ANN&portal_password=pw&device_name=test',
      });
      assert.equal(signIn.status, 200, signIn.body);
      const access = JSON.parse(signIn.body).access_token as string;
      // Whichever portal answers, both know the session.
      for (let i = 0; i < 4; i++) {
        // Four requests give both portals a chance to answer. The body is compared exactly, so no
        // document may be added for ANN before this test.
        const files = await get(port, '/files', { headers: { authorization: `Bearer ${access}` } });
        assert.equal(files.body, '{"files":[]}');
      }
    });

    test('a download is checked by the portal and sent by nginx, with the headers of the portal once each', async () => {
      // The space and the umlaut put the encoding to the test on both ways: the path becomes
      // Offer%20%C3%A4.pdf, and the Content-Disposition has to carry the same name.
      const name = 'Offer ä.pdf';
      const bytes = '%PDF-1.4 offer';
      await addClientDocument(storage, 'ANN', name, Buffer.from(bytes));
      const signIn = await get(port, '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'portal_user_id=ANN&portal_password=pw&device_name=download',
      });
      const access = JSON.parse(signIn.body).access_token as string;
      const url = `/download/${encodeURIComponent(name)}`;
      const download = await get(port, url, { headers: { authorization: `Bearer ${access}` } });
      assert.equal(download.status, 200);
      assert.equal(download.body, bytes);
      // nginx uses this header up when it sends the file itself; seeing it here would mean the
      // portal's answer had been passed on unprocessed.
      assert.equal(download.headers['x-accel-redirect'], undefined);
      // A header sent twice arrives here joined with a comma, and a browser refuses a download
      // whose Content-Disposition it cannot tell apart.
      assert.deepEqual(
        {
          type: download.headers['content-type'],
          disposition: download.headers['content-disposition'],
          policy: download.headers['content-security-policy'],
          sniff: download.headers['x-content-type-options'],
          cache: download.headers['cache-control'],
        },
        {
          type: 'application/pdf',
          disposition: contentDisposition(name),
          policy: "default-src 'none'; sandbox",
          sniff: 'nosniff',
          cache: 'no-store',
        },
      );
      // The internal location answers nobody from outside, and the portal's refusals pass.
      assert.equal((await get(port, `/_klvn_blobs/${'0'.repeat(32)}`)).status, 404);
      // The same URL without the token: nginx does not hand out the file on its own after having
      // sent it once.
      assert.equal((await get(port, url)).status, 401);
    });

    // Has to stay last, since no portal is left afterwards. The list is emptied so that the after
    // hook does not close them again. nginx keeps running and gives the 502 itself.
    test('when no portal answers, the answer is a JSON detail the app can show, not an HTML page', async () => {
      for (const app of portals) await app.close();
      portals = [];
      const down = await get(port, '/files');
      assert.equal(down.status, 502);
      assert.match(String(down.headers['content-type']), /^application\/json/);
      assert.deepEqual(JSON.parse(down.body), {
        detail: 'The portal cannot be reached right now. Please try again in a moment.',
      });
      assert.equal(down.headers['cache-control'], 'no-store');
    });
  },
);

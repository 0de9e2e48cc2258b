import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runCli } from '../src/cli.ts';
import { eventually } from './helpers.ts';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

async function cli(
  args: string[],
  stdin = '',
): Promise<{ code: number; out: string; err: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (data) => (out += data));
  stderr.on('data', (data) => (err += data));
  const code = await runCli(args, { stdin: Readable.from([stdin]), stdout, stderr });
  return { code, out, err };
}

/** A plain HTTP call to the served portal on the loopback. */
function call(
  url: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

describe('admin commands', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-cli-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('add, list, change the password of, disable and enable a client', async () => {
    const data = ['--data', dataDir];
    const added = await cli(
      ['user', 'add', 'C0001', '--name', 'Ann Smith', ...data],
      'first password\nignored\n',
    );
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /Created client C0001 \(Ann Smith\)/);
    assert.ok(!added.out.includes('first password'));

    const again = await cli(['user', 'add', 'C0001', '--name', 'Ann', ...data], 'pw\n');
    assert.equal(again.code, 1);
    assert.match(again.err, /exists already/);

    assert.equal((await cli(['user', 'add', 'bad id', '--name', 'X', ...data], 'pw\n')).code, 1);
    assert.equal(
      (await cli(['user', 'add', 'C0002', '--name', 'No Password', ...data], '')).code,
      1,
    );

    assert.equal((await cli(['user', 'passwd', 'C0001', ...data], 'second password\n')).code, 0);
    assert.equal((await cli(['user', 'disable', 'C0001', ...data])).code, 0);
    assert.match((await cli(['user', 'list', ...data])).out, /^C0001\tAnn Smith\tdisabled\t/m);
    assert.equal((await cli(['user', 'enable', 'C0001', ...data])).code, 0);
    assert.match((await cli(['user', 'list', ...data])).out, /^C0001\tAnn Smith\tactive\t/m);
    assert.equal((await cli(['user', 'passwd', 'NOBODY', ...data], 'x\n')).code, 1);
  });

  test('adds documents from files, numbering a repeated name', async () => {
    const data = ['--data', dataDir];
    const file = path.join(dataDir, 'Bank statement.pdf');
    writeFileSync(file, '%PDF-1.4 statement');
    await cli(['user', 'add', 'C0003', '--name', 'Docs Owner', ...data], 'pw\n');
    assert.match(
      (await cli(['doc', 'add', 'C0003', file, ...data])).out,
      /Stored "Bank statement.pdf" \(18 bytes\)/,
    );
    assert.match(
      (await cli(['doc', 'add', 'C0003', file, ...data])).out,
      /Stored "Bank statement \(2\).pdf"/,
    );
    const listed = (await cli(['doc', 'list', 'C0003', ...data])).out
      .split('\n')
      .map((line) => line.split('\t')[0]);
    assert.deepEqual(listed.slice(0, 2), ['Bank statement (2).pdf', 'Bank statement.pdf']);
    assert.equal(
      (await cli(['doc', 'add', 'C0003', path.join(dataDir, 'missing.pdf'), ...data])).code,
      1,
    );
    assert.equal((await cli(['doc', 'add', 'C0003', file, '--as', 'a/b.pdf', ...data])).code, 1);
  });

  test('unknown commands and options print the usage and exit 2', async () => {
    for (const args of [['frob'], ['user', 'frob'], ['serve', '--bogus'], ['user', 'add'], []]) {
      const result = await cli([...args, '--data', dataDir]);
      assert.equal(result.code, 2, args.join(' '));
      assert.match(result.out + result.err, /Usage: npm run portal/);
    }
  });
});

describe('serve', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-serve-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  function serve(): {
    child: ChildProcessWithoutNullStreams;
    output: () => string;
    line: (pattern: RegExp) => Promise<RegExpExecArray>;
  } {
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      CLI,
      'serve',
      '--port',
      '0',
      '--demo',
      '--data',
      dataDir,
    ]);
    let output = '';
    const waiters: (() => void)[] = [];
    const onData = (data: Buffer) => {
      output += data;
      for (const wake of waiters.splice(0)) wake();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const line = async (pattern: RegExp): Promise<RegExpExecArray> => {
      for (;;) {
        const match = pattern.exec(output);
        if (match) return match;
        if (child.exitCode !== null) throw new Error(`the server exited: ${output}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    child.on('exit', () => waiters.splice(0).forEach((wake) => wake()));
    return { child, output: () => output, line };
  }

  const exited = (child: ChildProcessWithoutNullStreams) =>
    new Promise<number | null>((resolve) =>
      child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
    );

  test('a first demo start creates the client with sample documents and prints the real port', async () => {
    const server = serve();
    try {
      const [, password] = await server.line(/Portal User ID: DEMO00000001 {2}Password: (\S+)/);
      const [, base] = await server.line(/Portal ready at (http:\/\/127\.0\.0\.1:\d+)\n/);
      assert.doesNotMatch(base!, /:0$|:8765$/);

      const signIn = await call(
        `${base}/login`,
        'POST',
        new URLSearchParams({
          portal_user_id: 'DEMO00000001',
          portal_password: password!,
          device_name: 'cli test',
        }).toString(),
        formHeaders,
      );
      assert.equal(signIn.status, 200);
      const { access_token: access, display_name: displayName } = JSON.parse(
        signIn.body.toString(),
      );
      assert.equal(displayName, 'Demo Client');
      const auth = { authorization: `Bearer ${access}` };
      const files: string[] = JSON.parse(
        (await call(`${base}/files`, 'GET', undefined, auth)).body.toString(),
      ).files;
      assert.deepEqual([...files].sort(), [
        'Expenses 2026 Q1.csv',
        'Invoice 2026-014.pdf',
        'Receipt scan.png',
        'Welcome.txt',
      ]);

      const pdf = (
        await call(`${base}/download/Invoice%202026-014.pdf`, 'GET', undefined, auth)
      ).body.toString('latin1');
      assert.match(pdf, /^%PDF-1\.4\n/);
      const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
      assert.equal(pdf.slice(xref, xref + 4), 'xref', 'the cross-reference offset is right');
      const png = (await call(`${base}/download/Receipt%20scan.png`, 'GET', undefined, auth)).body;
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      assert.match(server.output(), /GET \/download\/:name 200/, 'requests are logged');
    } finally {
      server.child.kill('SIGTERM');
      assert.equal(await exited(server.child), 0);
    }
    assert.match(server.output(), /Stopped\./);
  });

  test('a later start says the demo client exists; SIGTERM lets a running upload finish', async () => {
    const server = serve();
    try {
      await server.line(
        /The demo client DEMO00000001 exists\. To give it a new password: npm run portal -- user passwd DEMO00000001 --data /,
      );
      assert.doesNotMatch(server.output(), /Password: /);
      const [, port] = await server.line(/Portal ready at http:\/\/127\.0\.0\.1:(\d+)\n/);
      // A client is needed whose password we know: set one through the admin command.
      assert.equal(
        (await cli(['user', 'passwd', 'DEMO00000001', '--data', dataDir], 'known pw\n')).code,
        0,
      );
      const signIn = await call(
        `http://127.0.0.1:${port}/login`,
        'POST',
        'portal_user_id=DEMO00000001&portal_password=known+pw',
        formHeaders,
      );
      const access = JSON.parse(signIn.body.toString()).access_token;

      const boundary = 'shutdownBoundary';
      const start = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="late.txt"\r\n\r\n`;
      const end = `\r\n--${boundary}--\r\n`;
      const content = 'sent across a shutdown';
      const answer = new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
        const req = request(
          `http://127.0.0.1:${port}/upload`,
          {
            method: 'POST',
            headers: {
              authorization: `Bearer ${access}`,
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': Buffer.byteLength(start + content + end),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk) => chunks.push(chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.write(start + content.slice(0, 5));
        // Signal only once the server is writing the upload, so that it is surely running.
        eventually(
          () =>
            readdirSync(path.join(dataDir, 'tmp'), { recursive: true }).some((file) =>
              String(file).endsWith('.part'),
            ),
          'the upload to be staged',
        )
          .then(() => {
            server.child.kill('SIGTERM');
            return server.line(/Shutting down/);
          })
          .then(() => req.end(content.slice(5) + end), reject);
      });
      const reply = await answer;
      assert.equal(reply.status, 200);
      assert.deepEqual(JSON.parse(reply.body.toString()), { name: 'late.txt' });
      assert.equal(await exited(server.child), 0);
      assert.match(
        (await cli(['doc', 'list', 'DEMO00000001', '--data', dataDir])).out,
        /^late\.txt\t22 bytes/m,
      );
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  });
});

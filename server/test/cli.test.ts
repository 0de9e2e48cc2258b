/*
 * Tests the command line from end to end in two ways. The admin commands run inside the test
 * process through `runCli` with streams in place of the terminal, while `serve` mostly runs as a
 * child process, so that signals, exit codes and printed lines are the real ones. Each group keeps
 * one temporary data directory for all its tests, so clients made by one test are still there in
 * the next, and the second `serve` test relies on the demo client of the first. Helpers wait for
 * printed lines instead of fixed times.
 */
import assert from 'node:assert/strict';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runCli } from '../src/cli.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { eventually, selfSignedCertificate } from './helpers.ts';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/**
 * Runs one command to its end and gives the exit code with all it printed. `stdin` is the whole
 * input, and the default empty string stands for a user who types no password.
 */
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
  // Any status resolves, so tests can assert on refusals; only a connection that fails rejects.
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
    // The password is the first line of the input; the second line must be left alone. It must not
    // be echoed either, which the check on the output below covers.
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

    // An ID with a space is refused, and so is an empty input where a password is expected.
    assert.equal((await cli(['user', 'add', 'bad id', '--name', 'X', ...data], 'pw\n')).code, 1);
    assert.equal(
      (await cli(['user', 'add', 'C0002', '--name', 'No Password', ...data], '')).code,
      1,
    );

    assert.equal((await cli(['user', 'passwd', 'C0001', ...data], 'second password\n')).code, 0);
    assert.equal((await cli(['user', 'disable', 'C0001', ...data])).code, 0);
    // The listing is tab-separated with one client a line, so the `m` flag lets `^` match at any
    // client, whatever others the directory holds.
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
    // The first column of each line is the name. Newest comes first, so the numbered copy stands
    // before the original; `slice` leaves out what follows the two documents.
    const listed = (await cli(['doc', 'list', 'C0003', ...data])).out
      .split('\n')
      .map((line) => line.split('\t')[0]);
    assert.deepEqual(listed.slice(0, 2), ['Bank statement (2).pdf', 'Bank statement.pdf']);
    assert.equal(
      (await cli(['doc', 'add', 'C0003', path.join(dataDir, 'missing.pdf'), ...data])).code,
      1,
    );
    // A slash would make the name a path, so `--as` refuses it.
    assert.equal((await cli(['doc', 'add', 'C0003', file, '--as', 'a/b.pdf', ...data])).code, 1);
  });

  test('stores IDs upper-cased, refuses display names with control characters and never lists them raw', async () => {
    const data = ['--data', dataDir];
    const added = await cli(['user', 'add', 'ann.smith', '--name', 'Ann', ...data], 'pw\n');
    assert.match(added.out, /^Created client ANN\.SMITH \(Ann\)\.$/m);
    assert.match(
      (await cli(['user', 'add', 'Ann.Smith', '--name', 'A', ...data], 'pw\n')).err,
      /ANN\.SMITH exists already/,
    );
    // One name for each kind refused: an escape sequence that colours a terminal, a tab that would
    // add a column to the listing, and a mark that reverses the text direction.
    for (const name of ['A\u001b[31mred', 'tab\there', 'B\u202eevil']) {
      const refused = await cli(['user', 'add', 'EVIL', '--name', name, ...data], 'pw\n');
      assert.equal(refused.code, 1, name);
      assert.match(refused.err, /must not contain control, invisible or text-direction characters/);
    }
    // As an older version may have stored it.
    const storage = openSqliteStorage(dataDir);
    // Writing through the storage goes around the check of the command, which is the only way to
    // get such a name into the list here.
    await storage.users.create({
      portalUserId: 'OLD',
      displayName: 'X\u001b[2J\u202eY',
      passwordHash: 'x',
      createdAt: 0,
    });
    await storage.close();
    const listed = (await cli(['user', 'list', ...data])).out;
    // Tabs and line ends are the listing's own separators; any other character below a space, or
    // the direction mark, would have come raw from a name.
    const raw = [...listed].filter(
      (char) => (char < ' ' && !'\t\n'.includes(char)) || char === '\u202e',
    );
    assert.deepEqual(raw, [], 'raw control characters in the list');
    assert.match(listed, /^OLD\tX\\u\{1b\}\[2J\\u\{202e\}Y\tactive\t/m);
  });

  test('refuses document names that would show as another, and keeps joiners', async () => {
    const data = ['--data', dataDir];
    const file = path.join(dataDir, 'letter.pdf');
    writeFileSync(file, 'letter');
    await cli(['user', 'add', 'C0009', '--name', 'Names', ...data], 'pw\n');
    // U+202E shows what follows it from right to left, so this name would look like
    // "invoiceexe.txt" while it ends in .exe.
    const refused = await cli([
      'doc',
      'add',
      'C0009',
      file,
      '--as',
      'invoice\u202etxt.exe',
      ...data,
    ]);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /invisible or text-direction character/);
    // U+200C, the zero-width non-joiner, is invisible too but belongs to ordinary Persian
    // spelling, so a ban on all invisible characters would be wrong.
    const persian = 'نامه\u200cها.pdf';
    assert.equal((await cli(['doc', 'add', 'C0009', file, '--as', persian, ...data])).code, 0);
  });

  test('user unlock lifts the sign-in throttle of an ID, or of everyone', async () => {
    const data = ['--data', dataDir];
    // This handle stays open while the command opens the same directory by itself, as a running
    // server's would, so the unlock must show through it at once.
    const storage = openSqliteStorage(dataDir);
    // `at` 1 lies just after `since` 0, and failures at or before `since` are not given, so every
    // earlier failure is visible to the next attempt.
    const fail = (portalUserId: string) =>
      storage.signIns.recordAttempt({
        portalUserId,
        address: '10.0.0.1',
        network: '10.0.0.',
        at: 1,
        since: 0,
      });
    try {
      for (let i = 0; i < 3; i++) await fail('LOCKED');
      await fail('OTHER');
      assert.match(
        (await cli(['user', 'unlock', 'locked', ...data])).out,
        /^Cleared 3 failed sign-ins for LOCKED;/,
      );
      // Each probe records a failure of its own but does not report it. LOCKED therefore reads as
      // empty and then holds 1, while OTHER reports its first and then holds 2, which makes the 3
      // that the unlock of everyone clears.
      assert.deepEqual((await fail('LOCKED')).pair, []);
      assert.deepEqual((await fail('OTHER')).pair, [1]);
      assert.match((await cli(['user', 'unlock', ...data])).out, /^Cleared 3 failed sign-ins;/);
    } finally {
      await storage.close();
    }
  });

  test('unknown commands and options print the usage and exit 2', async () => {
    // Covers unknown commands, half of a TLS pair, a fractional count, a redirect prefix without
    // slashes or with a line break that would smuggle in a header, and missing arguments.
    for (const args of [
      ['frob'],
      ['user', 'frob'],
      ['serve', '--bogus'],
      ['serve', '--tls-cert', 'only.pem'],
      ['serve', '--max-connections', '1.5'],
      ['serve', '--accel-redirect', '_klvn_blobs'],
      ['serve', '--accel-redirect', '/a/\r\nX-Evil: 1/'],
      ['user', 'add'],
      [],
    ]) {
      const result = await cli([...args, '--data', dataDir]);
      // Exit code 2 marks a command line that was not understood; a command understood but refused
      // gives 1, as in the tests above.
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

  // Starts the portal as a process of its own on a free port, with the group's data directory. The
  // caller must stop the child, and options in `extra` come after the standard ones.
  function serve(extra: string[] = []): {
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
      ...extra,
    ]);
    // Both streams are gathered in one string from the start, so `line` also finds what was
    // printed before it was called.
    let output = '';
    const waiters: (() => void)[] = [];
    const onData = (data: Buffer) => {
      output += data;
      // `splice` empties the list before anyone wakes, so a waiter that finds no match yet can
      // queue itself again for the next chunk.
      for (const wake of waiters.splice(0)) wake();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const line = async (pattern: RegExp): Promise<RegExpExecArray> => {
      for (;;) {
        const match = pattern.exec(output);
        if (match) return match;
        // Tested after the match, so that a line printed just before the exit still counts;
        // otherwise the error carries the whole output.
        if (child.exitCode !== null) throw new Error(`the server exited: ${output}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    // No more output comes after an exit, so the waiters are woken to notice it instead of
    // hanging.
    child.on('exit', () => waiters.splice(0).forEach((wake) => wake()));
    return { child, output: () => output, line };
  }

  // The exit event fires only once, so a child that has already ended is answered from its exit
  // code.
  const exited = (child: ChildProcessWithoutNullStreams) =>
    new Promise<number | null>((resolve) =>
      child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
    );

  test('a first demo start creates the client with sample documents and prints the real port', async () => {
    const server = serve();
    try {
      const [, password] = await server.line(/Portal User ID: DEMO00000001 {2}Password: (\S+)/);
      // The line end in the pattern matters: output arrives in chunks, and without it a port cut
      // off halfway could match.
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
      // Sorted on both sides, because this test is about which samples exist and not about their
      // order.
      assert.deepEqual([...files].sort(), [
        'Expenses 2026 Q1.csv',
        'Invoice 2026-014.pdf',
        'Receipt scan.png',
        'Welcome.txt',
      ]);

      // Latin-1 gives one character for each byte, so the byte offset after "startxref" can index
      // the string directly.
      const pdf = (
        await call(`${base}/download/Invoice%202026-014.pdf`, 'GET', undefined, auth)
      ).body.toString('latin1');
      assert.match(pdf, /^%PDF-1\.4\n/);
      const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
      assert.equal(pdf.slice(xref, xref + 4), 'xref', 'the cross-reference offset is right');
      const png = (await call(`${base}/download/Receipt%20scan.png`, 'GET', undefined, auth)).body;
      // The eight bytes that open every PNG file; a download passed through a text encoding would
      // damage them.
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    } finally {
      server.child.kill('SIGTERM');
      // Exit code 0 shows that SIGTERM led to an orderly stop; a child killed by the signal itself
      // would give null.
      assert.equal(await exited(server.child), 0);
    }
    // Written a little after the answers, and all of them by the time the stop is announced.
    assert.match(
      server.output(),
      /GET \/download\/:name 200.*\nShutting down: finishing running requests\.\nStopped\.\n$/s,
    );
  });

  test('a later start says the demo client exists; SIGTERM lets a running upload finish', async () => {
    // Uses the data directory in which the test before created the demo client, so it cannot run
    // alone.
    const server = serve();
    try {
      await server.line(
        /The demo client DEMO00000001 exists\. To give it a new password: npm run portal -- user passwd DEMO00000001 --data /,
      );
      // A password is printed only when the client is created; later starts have none to show.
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
      // The multipart body is sent in pieces around the signal, yet the content length declares
      // all of it, so the server knows that more is to come.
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
        // Sends "sent " and holds back the other 17 of the 22 bytes, which keeps the upload open.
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
            // The rest goes out only after the stop is announced, so the upload surely finishes
            // during the shutdown.
            return server.line(/Shutting down/);
          })
          .then(() => req.end(content.slice(5) + end), reject);
      });
      const reply = await answer;
      assert.equal(reply.status, 200);
      assert.deepEqual(JSON.parse(reply.body.toString()), { name: 'late.txt' });
      assert.equal(await exited(server.child), 0);
      // Read from the storage after the server has gone: all 22 bytes were kept, from both sides
      // of the signal.
      assert.match(
        (await cli(['doc', 'list', 'DEMO00000001', '--data', dataDir])).out,
        /^late\.txt\t22 bytes/m,
      );
    } finally {
      // Reached with a live child only when something above failed; SIGKILL then does not wait for
      // the half-sent upload.
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  });

  test('refuses to listen beyond this machine without TLS, or on a taken port, and then claims nothing', async () => {
    const fresh = mkdtempSync(path.join(tmpdir(), 'klvn-serve-'));
    // Holds a port for the whole test, so that the second `serve` is sure to find it taken.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      // Both starts are expected to fail, so they can run in this process and simply return their
      // code.
      const open = await cli(['serve', '--host', '0.0.0.0', '--port', '0', '--data', fresh]);
      assert.equal(open.code, 1);
      assert.match(
        open.err,
        /without TLS would send passwords and documents in the clear\. Give --tls-cert and --tls-key, or --insecure-http/,
      );

      const port = String((taken.address() as { port: number }).port);
      const busy = await cli(['serve', '--port', port, '--demo', '--data', fresh]);
      assert.equal(busy.code, 1);
      assert.equal(
        busy.err,
        `Cannot listen on 127.0.0.1 port ${port}: it is in use by another program; stop it, or pick another port with --port.\n`,
      );
      assert.doesNotMatch(busy.out, /Portal ready|demo client/);
      // The demo client was asked for but not created, which shows that the port is claimed before
      // anything is written for the demo.
      assert.match((await cli(['user', 'list', '--data', fresh])).out, /^No clients yet/);
    } finally {
      taken.close();
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  test('serves HTTPS with the certificate and key given, under the same limits', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'klvn-tls-'));
    // Clients connect by IP address, and TLS checks that against the IP entry of the certificate,
    // not its common name.
    const { cert, key } = selfSignedCertificate(dir, '/CN=localhost', [
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    // Half a second for the headers keeps the slow-client checks at the end short.
    const server = serve([
      '--tls-cert',
      cert,
      '--tls-key',
      key,
      '--headers-timeout-seconds',
      '0.5',
    ]);
    try {
      const [, base] = await server.line(/Portal ready at (https:\/\/127\.0\.0\.1:\d+)\n/);
      const answer = await new Promise<{
        status: number;
        headers: Record<string, unknown>;
        alpn: unknown;
      }>((resolve, reject) => {
        const req = httpsRequest(
          `${base}/login`,
          {
            method: 'POST',
            headers: formHeaders,
            // Offers HTTP/2 too: the portal must choose HTTP/1.1.
            agent: new HttpsAgent({ ca: readFileSync(cert), ALPNProtocols: ['h2', 'http/1.1'] }),
          },
          (res) => {
            // The protocol agreed in the handshake is read from the socket, as the response itself
            // does not tell it.
            const alpn = (res.socket as TLSSocket).alpnProtocol;
            res.resume();
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, alpn }),
            );
          },
        );
        req.on('error', reject);
        req.end('portal_user_id=NOBODY&portal_password=x');
      });
      // An unknown client is enough here: 401 with the portal's own header proves that the request
      // passed through TLS to the routes.
      assert.equal(answer.status, 401);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.alpn, 'http/1.1');
      // Plain HTTP on the same port gets no answer of the portal.
      await assert.rejects(call(base!.replace('https:', 'http:') + '/files', 'GET'));

      // A handshake never begun, and headers that trickle in over TLS, are both cut in time.
      const port = Number(new URL(base!).port);
      // Gives the milliseconds until the socket closes, or -1 when it is still open after 3
      // seconds. The error listener is needed because a reset without one would end the test
      // process.
      const closedWithin = (socket: Socket) =>
        new Promise<number>((resolve) => {
          const started = Date.now();
          socket.on('error', () => {});
          socket.once('close', () => resolve(Date.now() - started));
          setTimeout(() => resolve(-1), 3000).unref();
        });
      const silent = connect(port, '127.0.0.1');
      const trickling = tlsConnect({ port, host: '127.0.0.1', ca: readFileSync(cert) }, () => {
        trickling.write('GET /files HTTP/1.1\r\nhost: x\r\nx-slow: ');
        // A byte every 50 ms means the connection is never idle for long, so only a bound on the
        // total time for the headers can end it.
        const timer = setInterval(() => trickling.write('a'), 50);
        trickling.once('close', () => clearInterval(timer));
      });
      for (const after of await Promise.all([closedWithin(silent), closedWithin(trickling)]))
        assert.ok(after >= 0 && after < 2000, `open for ${after} ms`);
    } finally {
      server.child.kill('SIGTERM');
      // Waits for the exit before the certificate directory is removed, so no child outlives the
      // test.
      await exited(server.child);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

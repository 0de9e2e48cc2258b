/*
 * Tests how the portal protects its connections and how it refuses a bad request or a start that
 * cannot work. Some suites listen on a free local port and talk to it over TLS or a plain socket;
 * others run the command line and compare its exit code and its exact message. The command runs
 * inside this process where its environment or error stream matters, and as a child process where
 * file permissions matter, because root is not bound by them. A scratch directory with one
 * certificate and key is made before the suites and shared by them.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runCli } from '../src/cli.ts';
import { startPortal } from './helpers.ts';
import type { Portal } from './helpers.ts';
import { sharedCluster } from './pg/shared.ts';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/**
 * Runs the command inside the test process, so it sees changes the tests make to `process.env`;
 * the password test below relies on that. The two streams are collected apart, which lets a test
 * match the error text alone.
 */
async function cli(args: string[]): Promise<{ code: number; out: string; err: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (data) => (out += data));
  stderr.on('data', (data) => (err += data));
  const code = await runCli(args, { stdin: Readable.from(['']), stdout, stderr });
  return { code, out, err };
}

/** Root writes through any mode: the checks of permissions run as an unprivileged user. */
const unprivileged = (() => {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
})();

/**
 * Why the checks that need that user cannot run here, if they cannot: a checkout under a folder
 * only root may enter (a private temporary folder, say) is out of its reach, tsx and all.
 */
const noUnprivilegedRun = (() => {
  // The result goes straight into a test's `skip` option: false runs the test, and a string skips
  // it with that reason.
  if (unprivileged === undefined) return false;
  try {
    // A trial start of Node with tsx as nobody. A failed spawn and a non-zero exit both throw, so
    // either one leads to the reason below.
    execFileSync(process.execPath, ['--import', 'tsx', '--eval', ''], {
      ...unprivileged,
      cwd: path.join(import.meta.dirname, '..'),
      stdio: 'ignore',
    });
    return false;
  } catch {
    return 'the user nobody cannot reach this checkout, so root would write through every mode';
  }
})();

/** The command line as its own process, as that user when the tests run as root. */
function cliAsUser(args: string[]): Promise<{ code: number | null; out: string }> {
  // Both streams go into one string, so a pattern anchored at both ends also proves that nothing
  // else was printed.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      ...unprivileged,
      // tsx is found from here; the home holds nothing of the user's.
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, HOME: tmpdir() },
    });
    let out = '';
    child.stdout.on('data', (data) => (out += data));
    child.stderr.on('data', (data) => (out += data));
    // 'close' comes after the output streams have ended, so `out` is complete; on 'exit' some text
    // could still be on its way. The code is null if a signal ended the child.
    child.on('close', (code) => resolve({ code, out }));
  });
}

let scratch: string;
let cert: string;
let key: string;
before(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'klvn-hardening-'));
  // mkdtemp creates the directory with mode 0700, which would keep nobody out of every test
  // directory below it; 0755 lets that user enter.
  chmodSync(scratch, 0o755);
  cert = path.join(scratch, 'cert.pem');
  key = path.join(scratch, 'key.pem');
  // An RSA key, which could do a static-RSA key exchange if the portal allowed one.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert].concat([
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]),
    { stdio: 'ignore' },
  );
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('TLS', () => {
  let portal: Portal;
  let port: number;
  before(async () => {
    portal = await startPortal({ tls: { cert: readFileSync(cert), key: readFileSync(key) } });
    await portal.app.listen({ host: '127.0.0.1', port: 0 });
    port = (portal.app.server.address() as { port: number }).port;
  });
  after(() => portal.close());

  // Gives the name of the agreed suite, or 'refused' on an error; it never rejects, so a table can
  // list both outcomes. With the minimum fixed at TLS 1.2, a maximum of 1.2 allows that version
  // alone.
  const handshake = (options: { maxVersion: 'TLSv1.2' | 'TLSv1.3'; ciphers?: string }) =>
    new Promise<string>((resolve) => {
      const socket = tlsConnect(
        { port, host: '127.0.0.1', ca: readFileSync(cert), minVersion: 'TLSv1.2', ...options },
        () => {
          resolve(socket.getCipher().name);
          socket.destroy();
        },
      );
      socket.on('error', () => resolve('refused'));
    });

  test('offers forward-secret AEAD suites only', async () => {
    // Each TLS 1.2 case offers a single suite, so the answer depends on whether the portal accepts
    // that one. AES128-SHA offered alone leaves no suite in common and gives 'refused'. The last
    // case has a forward-secret key exchange but no AEAD cipher, so it shows that the first
    // property is not enough.
    const cases: [string, 'TLSv1.2' | 'TLSv1.3', string | undefined, string][] = [
      ['TLS 1.3', 'TLSv1.3', undefined, 'TLS_AES_256_GCM_SHA384'],
      [
        'ECDHE with AES-GCM',
        'TLSv1.2',
        'ECDHE-RSA-AES128-GCM-SHA256',
        'ECDHE-RSA-AES128-GCM-SHA256',
      ],
      [
        'ECDHE with ChaCha20',
        'TLSv1.2',
        'ECDHE-RSA-CHACHA20-POLY1305',
        'ECDHE-RSA-CHACHA20-POLY1305',
      ],
      ['static RSA with AES-GCM', 'TLSv1.2', 'AES128-GCM-SHA256', 'refused'],
      ['static RSA with CBC and SHA-1', 'TLSv1.2', 'AES128-SHA', 'refused'],
      ['ECDHE with CBC and SHA-1', 'TLSv1.2', 'ECDHE-RSA-AES128-SHA', 'refused'],
    ];
    for (const [what, maxVersion, ciphers, expected] of cases)
      assert.equal(await handshake({ maxVersion, ciphers }), expected, what);
  });

  test('every answer over TLS says Strict-Transport-Security', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // The request asks for `connection: close`, so the server ends the connection after its
      // answer; that 'end' is what resolves the promise.
      const socket = tlsConnect({ port, host: '127.0.0.1', ca: readFileSync(cert) }, () =>
        socket.end('GET /healthz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'),
      );
      let received = '';
      socket.on('data', (data) => (received += data));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    assert.match(answer, /^HTTP\/1.1 200 /);
    assert.match(answer, /\r\nstrict-transport-security: max-age=31536000\r\n/i);
  });
});

describe("the HTTP parser's own refusals", () => {
  let portal: Portal;
  let port: number;
  before(async () => {
    portal = await startPortal();
    await portal.app.listen({ host: '127.0.0.1', port: 0 });
    port = (portal.app.server.address() as { port: number }).port;
  });
  after(() => portal.close());

  // Writes the bytes over a bare socket, because an ordinary HTTP client would not send requests
  // this malformed. The promise resolves on 'close', which also follows an error, so a reset after
  // the answer still yields the text received. The empty error listener is needed: an 'error'
  // event without one would throw.
  const raw = (request: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let received = '';
      socket.on('data', (data) => (received += data.toString('latin1')));
      socket.on('close', () => resolve(received));
      socket.on('error', () => {});
    });

  // The big header carries 20,000 characters, above Node's default limit of 16 KiB (16,384 bytes)
  // for all headers together.
  const cases = [
    [
      'a malformed request line',
      'GET / HTTP/1.1 nonsense\r\n\r\n',
      400,
      'The request could not be understood.',
    ],
    [
      'a header without a colon',
      'GET /files HTTP/1.1\r\nhost x\r\n\r\n',
      400,
      'The request could not be understood.',
    ],
    [
      'headers beyond the limit',
      `GET /files HTTP/1.1\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
  ] as const;
  for (const [what, request, status, detail] of cases) {
    test(`${what} gets ${status} as a JSON detail with the API headers`, async () => {
      const answer = await raw(request);
      // The split leaves the status line and headers in `head`. The header patterns start with
      // \r\n, so they match at the start of a header line in whatever order the headers come.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(head!, /\r\ncontent-type: application\/json; charset=utf-8/i);
      assert.match(head!, /\r\ncache-control: no-store/i);
      assert.match(head!, /\r\nx-content-type-options: nosniff/i);
      assert.match(head!, /\r\nconnection: close/i);
      assert.deepEqual(JSON.parse(body!), { detail });
    });
  }
});

describe('a start that cannot work says why in one line', () => {
  test('a TLS key that is not the certificate’s, or not a key', async () => {
    const otherKey = path.join(scratch, 'other.pem');
    execFileSync('openssl', ['genrsa', '-out', otherKey, '2048'], { stdio: 'ignore' });
    const data = mkdtempSync(path.join(scratch, 'data-'));
    // The first file is a valid key of another pair, the second a PEM file with no private key in
    // it, so they reach different messages. A dot does not match a line break, so the anchored
    // patterns also require a single line.
    const cases: [string, RegExp][] = [
      [otherKey, /^The TLS key .*other\.pem does not belong to the certificate .*cert\.pem\.\n$/],
      [
        cert,
        /^Cannot use the TLS certificate .*cert\.pem and key .*cert\.pem \(PEM files: .*\): .+\.\n$/,
      ],
    ];
    for (const [keyFile, message] of cases) {
      const start = await cli([
        'serve',
        '--port',
        '0',
        '--data',
        data,
        '--tls-cert',
        cert,
        '--tls-key',
        keyFile,
      ]);
      assert.equal(start.code, 1);
      assert.match(start.err, message);
      assert.doesNotMatch(start.err, /\n\s+at /);
    }
  });

  test('a data directory this user may not write to', { skip: noUnprivilegedRun }, async () => {
    const data = path.join(scratch, 'read-only');
    mkdirSync(data);
    // Mode 0555 lets everyone enter and nobody write, the owner included, so the refusal comes
    // both for nobody and for an ordinary user who owns the directory.
    chmodSync(data, 0o555);
    const start = await cliAsUser(['serve', '--port', '0', '--data', data]);
    assert.equal(start.code, 1);
    assert.match(
      start.out,
      /^Cannot use the data directory .*read-only: this user may not write there \(.+\)\.\n$/,
    );
  });

  test('a data directory that others may write to is tightened, or refused when it cannot be', async () => {
    const open = path.join(scratch, 'open');
    mkdirSync(open);
    // The umask can remove bits from the mode given to mkdir, so the open mode is set by a
    // separate chmod.
    chmodSync(open, 0o777);
    assert.equal((await cli(['user', 'list', '--data', open])).code, 0);
    // The mask drops the file type bits from the mode. Going from 0777 to 0750 takes write from
    // the group and everything from others.
    assert.equal(statSync(open).mode & 0o777, 0o750);

    if (unprivileged && noUnprivilegedRun === false) {
      // Someone else's directory: this user cannot tighten it, so it refuses to use it.
      const foreign = path.join(scratch, 'foreign');
      mkdirSync(foreign);
      chmodSync(foreign, 0o777);
      const start = await cliAsUser(['user', 'list', '--data', foreign]);
      assert.equal(start.code, 1);
      assert.match(
        start.out,
        /^The data directory .*foreign may be written by other users \(mode 0777\), and this user cannot change that \(EPERM\): run chmod go-w on it as its owner\.\n$/,
      );
    }
  });
});

describe('the start names what is missing', () => {
  test('tmp/ and blobs/ on two file systems', async (t) => {
    const elsewhere = '/dev/shm';
    // Equal device numbers mean one file system, where the split this test needs cannot be set up.
    if (statSync(elsewhere, { throwIfNoEntry: false })?.dev === statSync(scratch).dev)
      return t.skip('no second file system here');
    const data = mkdtempSync(path.join(scratch, 'split-'));
    const away = mkdtempSync(path.join(elsewhere, 'klvn-tmp-'));
    try {
      // The link puts tmp on the other file system while the rest of the data directory stays in
      // the scratch one.
      symlinkSync(away, path.join(data, 'tmp'));
      const start = await cli(['serve', '--port', '0', '--data', data]);
      assert.equal(start.code, 1);
      assert.match(
        start.err,
        /^.*tmp and .*blobs are on two file systems, so no upload could be stored: keep both on one \(.*\)\.\n$/,
      );
    } finally {
      // This directory lies outside the scratch directory, so the final cleanup would not reach
      // it.
      rmSync(away, { recursive: true, force: true });
    }
  });

  test(
    'a database password that no source gives, and why each gave none',
    { skip: !sharedCluster.available && 'PostgreSQL is not installed' },
    async () => {
      const cluster = await sharedCluster();
      const database = cluster.url(await cluster.createDatabase());
      const data = mkdtempSync(path.join(scratch, 'pg-'));
      const passFile = path.join(scratch, 'pgpass');
      const saved = { PGPASSWORD: process.env.PGPASSWORD, PGPASSFILE: process.env.PGPASSFILE };
      // Follows the password file's order of host, port, database and user; the slice drops the
      // slash before the database name, so /db1 becomes db1.
      const line = `127.0.0.1:${cluster.port}:${new URL(database).pathname.slice(1)}:${cluster.user}`;
      // The cases run in order on one file: the first needs it absent, and the later ones each
      // replace its content.
      const cases: [string, (() => void) | undefined, RegExp | undefined][] = [
        ['no file', undefined, new RegExp(`there is no password file ${passFile}\\.$`)],
        [
          'a file that others may read',
          () => writeFileSync(passFile, `${line}:${cluster.password}\n`, { mode: 0o644 }),
          /is ignored because others may read it \(mode 0644; chmod 600 it\)\.$/,
        ],
        [
          'a file with no line for this database',
          () => {
            writeFileSync(passFile, `otherhost:5432:*:*:nope\n`);
            // The `mode` option of writeFileSync applies only when the file is created. It exists
            // since the case before, so its mode has to be changed explicitly, or it would still
            // be ignored as readable by others.
            chmodSync(passFile, 0o600);
          },
          new RegExp(`has no line that matches ${line.replace(/[.]/g, '\\.')}\\.$`),
        ],
        [
          'a file with the line',
          () => {
            writeFileSync(passFile, `${line}:${cluster.password}\n`);
            chmodSync(passFile, 0o600);
          },
          undefined,
        ],
      ];
      try {
        delete process.env.PGPASSWORD;
        process.env.PGPASSFILE = passFile;
        for (const [what, prepare, message] of cases) {
          prepare?.();
          const result = await cli(['user', 'list', '--data', data, '--database', database]);
          // No expected message means the password must be found and the command must succeed.
          if (!message) {
            assert.equal(result.code, 0, `${what}: ${result.err}`);
            continue;
          }
          assert.equal(result.code, 1, what);
          const lines = result.err.trimEnd().split('\n');
          assert.equal(lines.length, 1, `${what}: ${result.err}`);
          assert.match(
            lines[0]!,
            /^Could not open PostgreSQL at .*: No password for the database user klvn was found: the URL holds none; PGPASSWORD is not set; /,
            what,
          );
          assert.match(lines[0]!, message, what);
        }
      } finally {
        Object.assign(process.env, saved);
        if (saved.PGPASSFILE === undefined) delete process.env.PGPASSFILE;
      }
    },
  );
});

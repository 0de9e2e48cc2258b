#!/usr/bin/env node
// Runs every check and test runner of the repository and sums their results into one closing
// line, "N passed, N failed". Each step's own output is passed through as it runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tee = (stream, sink) =>
      stream.on('data', (data) => {
        output += data;
        sink.write(data);
      });
    tee(child.stdout, process.stdout);
    tee(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** A check with no test count of its own counts as one test. */
async function check(name, command, args, options) {
  console.log(`\n=== ${name}`);
  const { code } = await run(command, args, options);
  return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1, name };
}

async function jest() {
  console.log('\n=== mobile: jest');
  const dir = mkdtempSync(path.join(tmpdir(), 'klvn-jest-'));
  const report = path.join(dir, 'report.json');
  const { code } = await run('npx', ['jest', '--json', `--outputFile=${report}`], {
    cwd: path.join(root, 'mobile'),
  });
  let result = { passed: 0, failed: code === 0 ? 0 : 1, name: 'mobile jest' };
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    // A suite that fails to load has no failed test of its own; count it so it cannot hide.
    const brokenSuites = json.numRuntimeErrorTestSuites ?? 0;
    result = {
      passed: json.numPassedTests,
      failed:
        json.numFailedTests +
        brokenSuites +
        (code !== 0 && json.numFailedTests + brokenSuites === 0 ? 1 : 0),
      name: 'mobile jest',
    };
  }
  rmSync(dir, { recursive: true, force: true });
  return result;
}

/** Node 20's test runner takes no globs: list the test files ourselves. */
function testFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.test.ts') && !file.includes('node_modules'))
    .sort()
    .map((file) => path.join(dir, file));
}

/** node:test prints "ℹ pass N" and "ℹ fail N" (spec reporter) or "# pass N" (TAP). */
async function nodeTests(name, args, options) {
  console.log(`\n=== ${name}`);
  const { code, output } = await run('node', args, options);
  const count = (word) => {
    const match = output.match(new RegExp(`^(?:ℹ|#) ${word} (\\d+)`, 'm'));
    return match ? Number(match[1]) : 0;
  };
  const passed = count('pass');
  let failed = count('fail');
  if (code !== 0 && failed === 0) failed = 1;
  return { passed, failed, name };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Where initdb and pg_ctl are (as server/test/pg/cluster.ts looks), or null. */
function postgresBin() {
  const dirs = process.env.KLVN_PG_BIN
    ? [process.env.KLVN_PG_BIN]
    : existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql').map((version) => `/usr/lib/postgresql/${version}/bin`)
      : [];
  return (
    dirs.find(
      (dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')),
    ) ?? null
  );
}

const steps = {
  typecheck: () => check('typecheck', 'npm', ['run', 'typecheck']),
  lint: () => check('lint', 'npm', ['run', 'lint']),
  mobile: () => jest(),
  server: async () => {
    const files = testFiles(path.join(root, 'server/test'));
    if (files.length === 0) return { passed: 0, failed: 0 };
    // The server's tests run on PostgreSQL too whenever it is installed; under CI it must be.
    let missingPostgres = null;
    if (!postgresBin()) {
      const where = process.env.KLVN_PG_BIN ?? '/usr/lib/postgresql/*/bin';
      const why = `no initdb and pg_ctl in ${where} (install Debian's postgresql package, or set KLVN_PG_BIN)`;
      console.log(
        `\n=== server on PostgreSQL: ${process.env.CI ? 'required under CI, and missing' : 'skipped'}: ${why}`,
      );
      if (process.env.CI)
        missingPostgres = { passed: 0, failed: 1, name: 'server on PostgreSQL (not installed)' };
    }
    const result = await nodeTests(
      'server: node --test',
      ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
      {
        cwd: path.join(root, 'server'),
      },
    );
    if (!missingPostgres) return result;
    return {
      passed: result.passed,
      failed: result.failed + 1,
      name: result.failed ? result.name : missingPostgres.name,
    };
  },
  e2e: () => {
    if (!existsSync(path.join(root, 'e2e'))) return { passed: 0, failed: 0 };
    if (!chromiumPath()) {
      console.log('\n=== e2e: skipped, no chromium on PATH (set CHROMIUM_PATH)');
      return { passed: 0, failed: process.env.CI ? 1 : 0, name: 'e2e (no chromium)' };
    }
    const files = testFiles(path.join(root, 'e2e'));
    if (files.length === 0) return { passed: 0, failed: 0 };
    return nodeTests('e2e: Playwright in Chromium', [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      ...files,
    ]);
  },
};

let passed = 0;
let failed = 0;
const failures = [];
for (const [name, step] of Object.entries(steps)) {
  if (only.length > 0 && !only.includes(name)) continue;
  const result = await step();
  passed += result.passed;
  failed += result.failed;
  if (result.failed > 0) failures.push(result.name ?? name);
}
if (process.env.KLVN_TEST_SUMMARY) {
  writeFileSync(process.env.KLVN_TEST_SUMMARY, JSON.stringify({ passed, failed, failures }));
}
if (failures.length > 0) console.log(`\nFailing: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

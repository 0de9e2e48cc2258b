#!/usr/bin/env node
// Runs every check and test runner of the repository and sums their results into one closing
// line, "N passed, N failed".
//
//   node scripts/test-all.mjs            everything that can fail (npm test)
//   node scripts/test-all.mjs --fast     all but the browser suite (npm run check)
//   node scripts/test-all.mjs NAME...    only the named steps (typecheck, lint, format, cycles,
//                                        patches, mobile, server, bench, e2e)
//
// The static checks (typecheck of each TypeScript folder, lint, format, import circles) only read
// files, so they run side by side and print one after the other when all are done. The test
// suites run one at a time with their output passed through as it comes: they start servers and
// a browser, and their timings must not depend on what else happens to run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const fast = args.includes('--fast');
const only = args.filter((arg) => arg !== '--fast');

/** Runs a command; its output is passed through, or with `buffer` kept for the caller to print. */
function run(command, commandArgs, options = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, commandArgs, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tee = (stream, sink) =>
      stream.on('data', (data) => {
        output += data;
        if (!options.buffer) sink.write(data);
      });
    tee(child.stdout, process.stdout);
    tee(child.stderr, process.stderr);
    child.on('error', (error) => {
      output += `${error.message}\n`;
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** A tool of the repository's own node_modules, run by this node without npx in between. */
const tool = (file) => [process.execPath, path.join(root, 'node_modules', file)];

/** The static checks, each with no test count of its own: one passes or fails as one test. */
const typecheckedFolders = ['mobile', 'server', 'bench', 'e2e'];
const staticChecks = {
  typecheck: typecheckedFolders.map((folder) => ({
    name: `typecheck ${folder}`,
    command: [...tool('typescript/bin/tsc'), '--noEmit', '-p', folder],
  })),
  lint: [{ name: 'lint', command: [...tool('eslint/bin/eslint.js'), '.', '--max-warnings=0'] }],
  format: [
    {
      name: 'format',
      command: [...tool('prettier/bin/prettier.cjs'), '--check', '.', '--log-level', 'warn'],
    },
  ],
  cycles: [{ name: 'import circles', command: [process.execPath, 'scripts/import-cycles.mjs'] }],
  patches: [{ name: 'native patches', command: [process.execPath, 'scripts/native-patches.mjs'] }],
};

async function staticStep(checks) {
  const results = await Promise.all(
    checks.map(async ({ name, command: [command, ...commandArgs] }) => {
      const started = performance.now();
      const { code, output } = await run(command, commandArgs, { buffer: true });
      return { name, code, output, took: seconds(started) };
    }),
  );
  let passed = 0;
  const failed = [];
  for (const { name, code, output, took } of results) {
    console.log(`\n=== ${name}: ${code === 0 ? 'ok' : 'FAILED'} (${took})`);
    if (
      output.trim() &&
      (code !== 0 || !/^(no import circles|\d+ patches applied.*)\s*$/.test(output))
    ) {
      process.stdout.write(output);
    }
    if (code === 0) passed += 1;
    else failed.push(name);
  }
  return { passed, failed: failed.length, name: failed.join(', ') };
}

async function jest() {
  console.log('\n=== mobile: jest');
  const dir = mkdtempSync(path.join(tmpdir(), 'klvn-jest-'));
  const report = path.join(dir, 'report.json');
  const { code } = await run(
    process.execPath,
    [path.join(root, 'node_modules/jest/bin/jest.js'), '--json', `--outputFile=${report}`],
    { cwd: path.join(root, 'mobile') },
  );
  let result = { passed: 0, failed: code === 0 ? 0 : 1, name: 'mobile jest' };
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    // A suite that fails to load has no failed test of its own; count it so it cannot hide.
    const brokenSuites = json.numRuntimeErrorTestSuites ?? 0;
    const counted = json.numFailedTests + brokenSuites;
    result = {
      passed: json.numPassedTests,
      failed: counted + (code !== 0 && counted === 0 ? 1 : 0),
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
async function nodeTests(name, files, options = {}) {
  console.log(`\n=== ${name}`);
  const concurrency = `--test-concurrency=${options.concurrency ?? 4}`;
  const { code, output } = await run(
    process.execPath,
    ['--import', 'tsx', '--test', concurrency, ...files],
    options,
  );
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

const testSteps = {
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
    const result = await nodeTests('server: node --test', files, {
      cwd: path.join(root, 'server'),
    });
    if (!missingPostgres) return result;
    return {
      passed: result.passed,
      failed: result.failed + 1,
      name: result.failed ? result.name : missingPostgres.name,
    };
  },
  bench: () => {
    const files = testFiles(path.join(root, 'bench/test'));
    if (files.length === 0) return { passed: 0, failed: 0 };
    return nodeTests("bench: the harness's own tests", files);
  },
  e2e: () => {
    if (fast) return { passed: 0, failed: 0 };
    if (!existsSync(path.join(root, 'e2e'))) return { passed: 0, failed: 0 };
    if (!chromiumPath()) {
      console.log('\n=== e2e: skipped, no chromium on PATH (set CHROMIUM_PATH)');
      return { passed: 0, failed: process.env.CI ? 1 : 0, name: 'e2e (no chromium)' };
    }
    const files = testFiles(path.join(root, 'e2e'));
    if (files.length === 0) return { passed: 0, failed: 0 };
    return nodeTests('e2e: Playwright in Chromium', files, { concurrency: 1 });
  },
};

const known = [...Object.keys(staticChecks), ...Object.keys(testSteps)];
const unknown = only.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`unknown step ${unknown.join(', ')}; the steps are ${known.join(', ')}`);
  process.exit(2);
}
const chosen = (name) => only.length === 0 || only.includes(name);

const started = performance.now();
const results = [];
const checks = Object.entries(staticChecks).flatMap(([name, list]) => (chosen(name) ? list : []));
if (checks.length > 0) results.push(await staticStep(checks));
for (const [name, step] of Object.entries(testSteps)) {
  if (!chosen(name)) continue;
  const stepStarted = performance.now();
  const result = await step();
  if (result.passed + result.failed > 0)
    console.log(`--- ${result.name ?? name}: ${seconds(stepStarted)}`);
  results.push({ ...result, name: result.name ?? name });
}

const passed = results.reduce((sum, result) => sum + result.passed, 0);
const failed = results.reduce((sum, result) => sum + result.failed, 0);
const failures = results.filter((result) => result.failed > 0).map((result) => result.name);
if (process.env.KLVN_TEST_SUMMARY) {
  writeFileSync(process.env.KLVN_TEST_SUMMARY, JSON.stringify({ passed, failed, failures }));
}
if (failures.length > 0) console.log(`\nFailing: ${failures.join(', ')}`);
console.log(`\nAll in ${seconds(started)}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

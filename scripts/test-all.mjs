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
// files, so they run side by side. The test suites run one at a time: they start servers and a
// browser, and their timings must not depend on what else happens to run. Every step's output is
// kept back: a green run prints one line per step and the total; a red one prints, after those
// lines, which tests failed, then each failing step's own output, then the total.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const fast = args.includes('--fast');
const only = args.filter((arg) => arg !== '--fast');

/** Runs a command and keeps its output (both streams, interleaved) for the caller. */
function run(command, commandArgs, options = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, commandArgs, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (stream) =>
      stream.on('data', (data) => {
        output += data;
      });
    keep(child.stdout);
    keep(child.stderr);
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
  // The type-aware rules make a cold lint several times slower than one from the cache, which
  // keeps each file's result until its content (or the config) changes. A file whose callee
  // became async elsewhere is judged again only when it changes itself: a clean clone (CI)
  // lints everything.
  lint: [
    {
      name: 'lint',
      command: [
        ...tool('eslint/bin/eslint.js'),
        '.',
        '--max-warnings=0',
        '--cache',
        '--cache-strategy',
        'content',
        '--cache-location',
        'node_modules/.cache/eslint/',
      ],
    },
  ],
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
  return Promise.all(
    checks.map(async ({ name, command: [command, ...commandArgs] }) => {
      const started = performance.now();
      const { code, output } = await run(command, commandArgs);
      return {
        name,
        check: true,
        passed: code === 0 ? 1 : 0,
        failed: code === 0 ? 0 : 1,
        took: seconds(started),
        failures: code === 0 ? [] : [name],
        detail: output,
      };
    }),
  );
}

async function jest() {
  const dir = mkdtempSync(path.join(tmpdir(), 'klvn-jest-'));
  const report = path.join(dir, 'report.json');
  const { code, output } = await run(
    process.execPath,
    [path.join(root, 'node_modules/jest/bin/jest.js'), '--json', `--outputFile=${report}`],
    { cwd: path.join(root, 'mobile') },
  );
  let result = { passed: 0, failed: code === 0 ? 0 : 1, failures: [], detail: output };
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    // A suite that fails to load has no failed test of its own; count it so it cannot hide.
    const brokenSuites = json.numRuntimeErrorTestSuites ?? 0;
    const counted = json.numFailedTests + brokenSuites;
    const failures = [];
    for (const suite of json.testResults ?? []) {
      const file = path.relative(path.join(root, 'mobile'), suite.name);
      const failedTests = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const test of failedTests) failures.push(`${file}: ${test.fullName}`);
      if (failedTests.length === 0 && suite.status === 'failed')
        failures.push(`${file}: did not run`);
    }
    result = {
      passed: json.numPassedTests,
      failed: counted + (code !== 0 && counted === 0 ? 1 : 0),
      failures,
      detail: output,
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

/** node:test prints "ℹ pass N" and "ℹ fail N" (its default reporter on a terminal) or "# pass N" (TAP). */
async function nodeTests(files, options = {}) {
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
  // The innermost failing tests by name (TAP's "not ok N - name" or its default reporter's "✖ name"),
  // without the suites and files that only fail because of them.
  const failures = [];
  for (const line of output.split('\n')) {
    const match = /^(\s*)(?:not ok \d+ - |✖ )(.*?)(?: \(\d[\d.]*m?s\))?$/.exec(line);
    if (match && !/^(?:\/|\w:\\)/.test(match[2]))
      failures.push({ depth: match[1].length, name: match[2] });
  }
  const innermost = failures
    .filter((f, i) => !(failures[i - 1] && failures[i - 1].depth > f.depth))
    .map((f) => f.name);
  return { passed, failed, failures: [...new Set(innermost)], detail: output };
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
        `server on PostgreSQL: ${process.env.CI ? 'required under CI, and missing' : 'skipped'}: ${why}`,
      );
      if (process.env.CI) missingPostgres = 'server on PostgreSQL (not installed)';
    }
    const result = await nodeTests(files, { cwd: path.join(root, 'server') });
    if (!missingPostgres) return result;
    return {
      ...result,
      failed: result.failed + 1,
      failures: [...result.failures, missingPostgres],
    };
  },
  bench: () => {
    const files = testFiles(path.join(root, 'bench/test'));
    if (files.length === 0) return { passed: 0, failed: 0 };
    return nodeTests(files);
  },
  e2e: () => {
    if (fast) return { passed: 0, failed: 0 };
    if (!existsSync(path.join(root, 'e2e'))) return { passed: 0, failed: 0 };
    if (!chromiumPath()) {
      console.log('e2e: skipped, no chromium on PATH (set CHROMIUM_PATH)');
      return process.env.CI
        ? { passed: 0, failed: 1, failures: ['e2e (no chromium)'], detail: '' }
        : { passed: 0, failed: 0 };
    }
    const files = testFiles(path.join(root, 'e2e'));
    if (files.length === 0) return { passed: 0, failed: 0 };
    return nodeTests(files, { concurrency: 1 });
  },
};

const known = [...Object.keys(staticChecks), ...Object.keys(testSteps)];
const unknown = only.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`unknown step ${unknown.join(', ')}; the steps are ${known.join(', ')}`);
  process.exit(2);
}
const chosen = (name) => only.length === 0 || only.includes(name);

/** The step's one line: its name, its counts and its time. */
function report(result) {
  const counts = result.check
    ? result.failed > 0
      ? 'FAILED'
      : 'ok'
    : result.failed > 0
      ? `${result.passed} passed, ${result.failed} FAILED`
      : `${result.passed} passed`;
  console.log(`${result.name}: ${counts} (${result.took})`);
}

const stepNames = {
  mobile: 'mobile (jest)',
  server: 'server (node --test)',
  bench: "bench (the harness's own tests)",
  e2e: 'e2e (Playwright in Chromium)',
};

const started = performance.now();
const results = [];
const checks = Object.entries(staticChecks).flatMap(([name, list]) => (chosen(name) ? list : []));
if (checks.length > 0) {
  for (const result of await staticStep(checks)) {
    report(result);
    results.push(result);
  }
}
for (const [name, step] of Object.entries(testSteps)) {
  if (!chosen(name)) continue;
  const stepStarted = performance.now();
  const result = { name: stepNames[name], failures: [], detail: '', ...(await step()) };
  result.took = seconds(stepStarted);
  if (result.passed + result.failed === 0) continue;
  report(result);
  results.push(result);
}

const passed = results.reduce((sum, result) => sum + result.passed, 0);
const failed = results.reduce((sum, result) => sum + result.failed, 0);
const failing = results.filter((result) => result.failed > 0);
if (process.env.KLVN_TEST_SUMMARY) {
  writeFileSync(
    process.env.KLVN_TEST_SUMMARY,
    JSON.stringify({ passed, failed, failures: failing.map((result) => result.name) }),
  );
}
if (failing.length > 0) {
  // What failed first, all of it in a few lines; then each failing step's own output.
  console.log('\nFailed:');
  for (const result of failing) {
    const names = result.failures.length > 0 ? result.failures : [result.name];
    for (const name of names) console.log(`  ${result.name}: ${name}`);
  }
  for (const result of failing) {
    console.log(`\n=== ${result.name}: the detail`);
    process.stdout.write(result.detail.endsWith('\n') ? result.detail : `${result.detail}\n`);
  }
}
console.log(`\nAll in ${seconds(started)}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

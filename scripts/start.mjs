#!/usr/bin/env node
// `npm start`: the whole product on this machine. Builds the web export of the app when it is
// missing or older than its sources, then runs the reference portal on 127.0.0.1:8765 with the
// web app at /app/ on the same origin and a demo client (created on the first start; the server
// prints its ID and password once). Ctrl-C or SIGTERM stops the server cleanly.
//
//   npm start [-- --port 8765] [--data .data] [--rebuild] [any `serve` setting of the portal]
//
// The data directory is the portal CLI's default, so `npm run portal -- user add ...` works on it.
// Every other option goes to the portal's `serve` as it is: the sign-in throttle's settings, the
// connection limits, --host with TLS.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webExportDir = path.join(root, 'mobile', 'dist-web');
const mobileDir = path.join(root, 'mobile');

/** What the web export is built from: any change here makes it stale. */
const SOURCES = [
  'mobile/src',
  'mobile/index.ts',
  'mobile/public',
  'mobile/app.config.ts',
  'mobile/babel.config.js',
  'package-lock.json',
];

function newestSourceTime() {
  let newest = 0;
  const visit = (entry) => {
    const stat = statSync(entry);
    if (stat.isDirectory()) {
      for (const name of readdirSync(entry)) visit(path.join(entry, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const source of SOURCES) {
    const entry = path.join(root, source);
    if (existsSync(entry)) visit(entry);
  }
  return newest;
}

/** The export's index.html carries the time its build started (set after the build). */
function exportTime() {
  const index = path.join(webExportDir, 'index.html');
  return existsSync(index) ? statSync(index).mtimeMs : -1;
}

export function isWebExportStale() {
  return exportTime() < newestSourceTime();
}

/** Runs a build step quietly; its output is shown only when it fails. */
function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      process.stderr.write(output);
      reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`));
    });
  });
}

/**
 * Builds mobile/dist-web when it is missing or stale. The export goes to a scratch directory that
 * replaces the old one only when complete, so an interrupted build never leaves a broken app.
 */
export async function ensureWebExport({ force = false, log = console.log } = {}) {
  if (!force && !isWebExportStale()) return false;
  const started = new Date();
  // A scratch directory of this process's own: `npm start` and a test run may build at once.
  const scratch = `${webExportDir}.building-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  log('Building the web app (expo export --platform web, about half a minute)...');
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The served build must talk to the origin that serves it, whatever this shell has set.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', scratch], {
      cwd: mobileDir,
      env,
    });
    if (!existsSync(path.join(scratch, 'index.html'))) {
      throw new Error('The web export produced no index.html.');
    }
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  // Stamp with the start time: a source saved during the build makes the next start rebuild.
  utimesSync(path.join(scratch, 'index.html'), started, started);
  try {
    rmSync(webExportDir, { recursive: true, force: true });
    renameSync(scratch, webExportDir);
  } catch (error) {
    // Another build finished in between and took the place; one fresh export is as good as another.
    rmSync(scratch, { recursive: true, force: true });
    if (!existsSync(path.join(webExportDir, 'index.html'))) throw error;
  }
  log(`Web app built in ${Math.round((Date.now() - started.getTime()) / 1000)} s.`);
  return true;
}

/** The reference portal's command line for `npm start`; `serveArgs` go to `serve` unchanged. */
export function portalCommand({ port, dataDir, demo, serveArgs = [] }) {
  // `npm run portal` is `tsx server/src/cli.ts`; run as one node process (tsx as a loader), so
  // signals reach the server itself and not a chain of wrappers.
  const args = ['--import', 'tsx', path.join(root, 'server', 'src', 'cli.ts'), 'serve'];
  args.push('--port', String(port), '--data', dataDir, '--web', webExportDir);
  if (demo) args.push('--demo');
  args.push(...serveArgs);
  return { command: process.execPath, args, cwd: root };
}

/** This script's own options; the rest are the portal's. */
function splitArgs(args) {
  const own = { port: '8765', data: '.data', rebuild: false };
  const rest = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if ((arg === '--port' || arg === '--data') && args[i + 1] !== undefined) {
      own[arg.slice(2)] = args[++i];
    } else if (arg === '--rebuild') {
      own.rebuild = true;
    } else {
      rest.push(arg);
    }
  }
  return { own, rest };
}

async function main() {
  const { own, rest } = splitArgs(process.argv.slice(2));
  const port = Number(own.port);
  const dataDir = path.resolve(root, own.data);
  mkdirSync(dataDir, { recursive: true });

  await ensureWebExport({ force: own.rebuild });

  const {
    command,
    args: portalArgs,
    cwd,
  } = portalCommand({
    port,
    dataDir,
    demo: true,
    serveArgs: rest,
  });
  // Its own process group: a Ctrl-C in the terminal reaches only this script, which hands the
  // server exactly one SIGTERM, so it closes once instead of being hit twice mid-shutdown.
  // Its standard output passes through; it is read for the server's own "ready" line.
  const server = spawn(command, portalArgs, {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const ready = readyAddress(server);
  let stopping = false;
  const stop = () => {
    if (stopping || server.exitCode !== null) return;
    stopping = true;
    console.log('\nStopping the portal...');
    server.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('exit', () => {
    if (server.exitCode === null) server.kill('SIGTERM');
  });
  server.on('close', (code, signal) => {
    process.exitCode = stopping ? 0 : (code ?? (signal ? 1 : 0));
  });

  // The server's own word, not a poll of the port: another program on a taken port may answer
  // there too. A server that cannot listen says why itself and ends.
  const address = await ready;
  if (!address) return;

  console.log(`\nKLVN Client App: ${address}`);
  console.log(
    `Data directory: ${path.relative(root, dataDir) || '.'} (delete it for a fresh demo client)`,
  );
  console.log('Press Ctrl-C to stop.\n');
}

/**
 * Passes the server's standard output through, line by line, and resolves with the address of
 * its "Portal ready at" line, or with null when the server ends before it. That line itself is
 * kept back: this script prints the address once, with what to do next.
 */
export function readyAddress(server, timeoutMs = 120_000) {
  return new Promise((resolve, reject) => {
    let pending = '';
    let found = false;
    const timer = setTimeout(
      () => reject(new Error(`The portal did not start within ${timeoutMs / 1000} s.`)),
      timeoutMs,
    );
    server.stdout.on('data', (data) => {
      pending += data;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = found ? null : /^Portal ready at (\S+)$/.exec(line);
        if (match) {
          found = true;
          clearTimeout(timer);
          resolve(match[1]);
        } else {
          process.stdout.write(`${line}\n`);
        }
      }
    });
    server.on('close', () => {
      if (pending !== '') process.stdout.write(pending);
      clearTimeout(timer);
      resolve(null);
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

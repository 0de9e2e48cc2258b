/**
 * The app's portal client in a process of its own, driven line by line over stdin/stdout (one
 * JSON object per line each way), so that its memory and its time are its own and nothing of
 * the harness is counted in them.
 *
 *   {"cmd":"login","user":"…","password":"…"}   → {"ok":true}
 *   {"cmd":"upload","path":"…","name":"…"}      → {"ok":true,"ms":…,"cpuMs":…,"rssBefore":…,"rssPeak":…,"peakFrom":"…"}
 *   {"cmd":"upload",…,"timeOnly":true}          → {"ok":true,"ms":…,"cpuMs":…}
 *
 * `timeOnly` leaves the memory sampler out: a timer waking the process every 5 ms is the
 * harness's work, not the client's, and a time set against curl's must not carry it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { PortalClient } from '../../mobile/src/api/ApiService';
import { installNodePlatform } from '../../mobile/src/platform/node';

const [baseUrl, tempDir] = process.argv.slice(2);
if (!baseUrl || !tempDir) throw new Error('usage: uploadClient.ts BASE_URL TEMP_DIR');
const api = new PortalClient({ baseUrl });
installNodePlatform({ tempDir });

function statusKiB(field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync('/proc/self/status', 'utf8'),
    );
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Linux resets the high-water mark of the resident set on "5" written here (since 4.0). */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

async function timedUpload(path: string, name: string) {
  const cpu = process.cpuUsage();
  const started = performance.now();
  await api.uploadFile(path, name);
  const ms = performance.now() - started;
  const { user, system } = process.cpuUsage(cpu);
  return { ms, cpuMs: (user + system) / 1000 };
}

async function upload(path: string, name: string) {
  const kernelPeak = resetPeak();
  const rssBefore = statusKiB('VmRSS') ?? process.memoryUsage.rss();
  // Sampling is the fallback where the kernel keeps no resettable peak; it also backs the
  // kernel's figure up, as a peak between samples can only be missed, never invented.
  let sampled = rssBefore;
  const sampler = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage.rss())), 5);
  let timed: { ms: number; cpuMs: number };
  try {
    timed = await timedUpload(path, name);
  } finally {
    clearInterval(sampler);
  }
  const hwm = kernelPeak ? statusKiB('VmHWM') : null;
  const rssPeak = Math.max(sampled, hwm ?? 0, process.memoryUsage.rss());
  return {
    ...timed,
    rssBefore,
    rssPeak,
    peakFrom: hwm === null ? 'sampled every 5 ms' : 'kernel high-water mark',
  };
}

const reply = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  queue = queue.then(async () => {
    try {
      const command = JSON.parse(line) as {
        cmd: string;
        user?: string;
        password?: string;
        path?: string;
        name?: string;
        timeOnly?: boolean;
      };
      if (command.cmd === 'login') {
        await api.login(command.user ?? '', command.password ?? '');
        reply({ ok: true });
      } else if (command.cmd === 'upload') {
        const run = command.timeOnly ? timedUpload : upload;
        reply({ ok: true, ...(await run(command.path ?? '', command.name ?? '')) });
      } else {
        reply({ ok: false, error: `unknown command ${command.cmd}` });
      }
    } catch (error) {
      reply({
        ok: false,
        error:
          error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error),
      });
    }
  });
});
lines.on('close', () => void queue.then(() => process.exit(0)));

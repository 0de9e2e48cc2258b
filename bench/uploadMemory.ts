import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import { testFile } from './lib/files';
import { Portal } from './lib/portal';
import type { FigureRow } from './lib/report';
import { verdictOf } from './lib/report';
import { formatBytes } from './lib/stats';
import { UploadDriver } from './lib/uploadDriver';

/**
 * The client may grow this much more than a bare pipe moving the same file the same way: a
 * ratio cannot be the goal, as the pipe itself grows by less than 2 MiB.
 */
const clientMarginBytes = 4 * 1024 ** 2;
/** The portal's own growth while it takes the largest upload. */
const portalGoalBytes = 32 * 1024 ** 2;

/** A process's resident memory now, or its peak since the last reset, in bytes (Linux). */
function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Resets the peak resident memory that VmHWM reports, so the next peak is the upload's own. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * How much the portal client's resident memory grows while it uploads a file, for a small and a
 * large file, beside a bare Node file-to-http pipe measured the same way: a streamed upload grows
 * by its buffers whatever the size, as the pipe does (Node's own floor); a buffered one by the file.
 */
export async function uploadMemory(ctx: BenchContext): Promise<FigureRow[]> {
  const sizes = [...new Set([ctx.options.smallSize, ctx.options.size])];
  const portal = await Portal.start(ctx, 'upload-memory', { maxUploadBytes: Math.max(...sizes) });
  const growth: Array<{ size: number; grew: number; peakFrom: string }> = [];
  // The server's own growth while it takes each upload from the client.
  const portalGrowth: number[] = [];
  // The same upload through a bare file-to-socket pipe: how much of the growth is Node's own.
  const floor: number[] = [];
  try {
    const token = await portal.login();
    const warmUp = path.join(ctx.workDir, 'warm-up.bin');
    writeFileSync(warmUp, Buffer.alloc(64 * 1024, 7));
    for (const size of sizes) {
      const file = testFile(ctx.workDir, size);
      // A fresh process per size, so that one upload's leftovers are not the next one's baseline.
      const client = UploadDriver.start(ctx, portal.url, `upload-memory-${size}`);
      try {
        await client.login(portal.user.id, portal.user.password);
        // The first upload loads code and fills pools whatever the size; that is not what is measured.
        await client.upload(warmUp, 'warm-up.bin');
        const portalBefore = residentBytes(portal.pid, 'VmRSS');
        resetPeak(portal.pid);
        const measured = await client.upload(file, `memory-${size}.bin`);
        portalGrowth.push(residentBytes(portal.pid, 'VmHWM') - portalBefore);
        growth.push({
          size,
          grew: measured.rssPeak - measured.rssBefore,
          peakFrom: measured.peakFrom,
        });
        ctx.log(
          `upload of ${formatBytes(size)}: RSS +${formatBytes(measured.rssPeak - measured.rssBefore)}`,
        );
      } finally {
        await client.stop();
      }
      await portal.delete(token, 'warm-up.bin');
      await portal.delete(token, `memory-${size}.bin`);
      const { stdout } = await ctx.processes.check(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(ctx.root, 'bench/clients/pipeUpload.ts'),
          portal.url,
          token,
          file,
          `pipe-${size}.bin`,
        ],
        { cwd: ctx.root },
      );
      const pipe = JSON.parse(stdout.trim().split('\n').pop()!) as {
        rssBefore: number;
        rssPeak: number;
      };
      floor.push(pipe.rssPeak - pipe.rssBefore);
      await portal.delete(token, `pipe-${size}.bin`);
      await portal.delete(token, `pipe-${size}.bin.warm-up`);
    }
  } finally {
    await portal.stop();
  }
  const worstOver = Math.max(...growth.map((entry, index) => entry.grew - floor[index]!));
  const largest = growth.length - 1;
  const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  // A client that grows less than the pipe reads "−", not "+-".
  const signed = (bytes: number) => `${bytes < 0 ? '−' : '+'}${mib(Math.abs(bytes))}`;
  return [
    {
      figure: 'Upload memory (peak RSS − RSS before), client − bare pipe',
      measured: growth
        .map(
          (entry, index) => `${signed(entry.grew - floor[index]!)} at ${formatBytes(entry.size)}`,
        )
        .join(', '),
      goal: `≤ +${mib(clientMarginBytes)} at each size`,
      verdict: verdictOf(worstOver <= clientMarginBytes),
      detail: `ApiService.uploadFile with the node platform, one fresh client process per size after a 64 KiB warm-up upload, grows ${growth.map((entry) => `+${formatBytes(entry.grew)}`).join(', ')}; a bare Node file-to-http pipe, the same way, ${floor.map((grew) => `+${formatBytes(grew)}`).join(', ')}; peak from the ${growth[0]?.peakFrom ?? 'kernel'}`,
    },
    {
      figure: `Upload memory of the portal while it takes ${formatBytes(growth[largest]!.size)}`,
      measured: signed(portalGrowth[largest]!),
      goal: `≤ +${mib(portalGoalBytes)}`,
      verdict: verdictOf(portalGrowth[largest]! <= portalGoalBytes),
      detail: `the server process's peak RSS (VmHWM, reset before the upload) − its RSS before, for the client's uploads of ${growth.map((entry, index) => `${formatBytes(entry.size)}: ${signed(portalGrowth[index]!)}`).join(', ')}`,
    },
  ];
}

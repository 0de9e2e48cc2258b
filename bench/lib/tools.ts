import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './context';

export function findOnPath(command: string): string | null {
  const dirs = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    '/usr/sbin',
    '/usr/bin',
    '/sbin',
  ];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

let aptUpdated = false;

/**
 * The peers the figures measure against are Debian's own builds, installed on first use. Another
 * install on the machine may hold dpkg's lock for a while, so apt waits for it instead of failing.
 */
export async function ensureCommand(
  ctx: BenchContext,
  command: string,
  debianPackage: string,
): Promise<string> {
  const found = findOnPath(command);
  if (found) return found;
  ctx.log(`installing ${debianPackage} for ${command}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const lockWait = ['-o', 'DPkg::Lock::Timeout=300'];
  if (!aptUpdated) {
    await ctx.processes.check('apt-get', ['update', '-qq', ...lockWait], { env });
    aptUpdated = true;
  }
  await ctx.processes.check(
    'apt-get',
    ['install', '-y', '-qq', '--no-install-recommends', ...lockWait, debianPackage],
    { env },
  );
  const installed = findOnPath(command);
  if (!installed) throw new Error(`${debianPackage} was installed but ${command} is not on PATH`);
  return installed;
}

import { existsSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './context';

const exports = new Map<string, Promise<string>>();

/**
 * The app's web export in the run's own directory, made once per run and shared by the figures
 * that weigh it and that open it in the browser. The served build talks to the origin that serves
 * it, so an API address set in this shell must not reach the bundler.
 */
export function appWebExport(ctx: BenchContext): Promise<string> {
  let made = exports.get(ctx.workDir);
  if (!made) {
    // With source maps, so that the weight figure can tell which packages the bytes come from.
    made = exportProject(
      ctx,
      path.join(ctx.root, 'mobile'),
      'web',
      path.join(ctx.workDir, 'app-web'),
      ['--source-maps'],
    );
    exports.set(ctx.workDir, made);
    // A failed export may be tried again by the next figure that needs it.
    made.catch(() => exports.delete(ctx.workDir));
  }
  return made;
}

export async function exportProject(
  ctx: BenchContext,
  projectDir: string,
  platform: 'android' | 'web',
  out: string,
  extraArgs: string[] = [],
): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  // A project with an install of its own exports with its own Expo.
  const ownExpo = path.join(projectDir, 'node_modules/.bin/expo');
  await ctx.processes.check(
    existsSync(ownExpo) ? ownExpo : path.join(ctx.root, 'node_modules/.bin/expo'),
    ['export', '--platform', platform, '--output-dir', out, ...extraArgs],
    { cwd: projectDir, env },
  );
  if (!existsSync(out)) throw new Error(`expo export left nothing in ${out}`);
  return out;
}

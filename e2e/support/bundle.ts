/**
 * Bundles some of the app's browser service files into one script, so a test can call them
 * inside a real page. Only files that need nothing but browser APIs can be bundled this way; the
 * pickers (which pull in Expo's web modules) are exercised through the app itself.
 */
import path from 'node:path';

import { build } from 'esbuild';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** An IIFE that puts the named exports of the given modules on `window[globalName]`. */
export async function bundleForPage(
  modules: Record<string, string>,
  globalName: string,
): Promise<string> {
  const lines = Object.entries(modules).map(
    ([name, file]) => `export * as ${name} from ${JSON.stringify(path.join(repoRoot, file))};`,
  );
  const result = await build({
    stdin: { contents: lines.join('\n'), resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('esbuild produced no output');
  return output.text;
}

/**
 * The Android source of an installed module, as `npm ci` left it (patches of patches/ applied),
 * so that a stand-in can follow the Kotlin that a build would compile.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export function installedSource(packageName: string, file: string): string {
  return readFileSync(join(dirname(require.resolve(`${packageName}/package.json`)), file), 'utf8');
}

#!/usr/bin/env node
// `npm run build`: the portal as plain JavaScript in dist/, for a machine that installs only the
// runtime dependencies (`npm ci --omit=dev`) and starts it with `node dist/cli.js` or the
// `klvn-portal` command. One bundled file of our own code (the server's and the media type table
// it shares with the app); the packages stay imports, resolved from node_modules at run time.
//
//   node build.mjs [--outdir DIR]     DIR defaults to dist/ beside this file
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
const outdir = path.resolve(values.outdir ?? path.join(here, 'dist'));

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [path.join(here, 'src', 'cli.ts')],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});

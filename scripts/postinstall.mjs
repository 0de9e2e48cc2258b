#!/usr/bin/env node
// npm's postinstall at the root: applies the patches in patches/ to the phone app's native
// modules. An install without the development tools (a portal machine:
// `npm ci --omit=dev --workspace server`) has neither those modules nor patch-package, and has
// nothing to patch; everywhere else a patch that does not apply fails the install.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let patchPackage;
try {
  patchPackage = require.resolve('patch-package');
} catch {
  process.exit(0);
}
const { status } = spawnSync(process.execPath, [patchPackage, '--error-on-fail'], {
  stdio: 'inherit',
});
process.exit(status ?? 1);

#!/usr/bin/env node
// Screenshots of every screen of the web build in light and dark, into docs/screenshots/ (the
// README shows them). Builds the web export when stale, runs the portal on a free port with a
// throwaway data directory, and walks the app in Chromium (CHROMIUM_PATH or chromium on PATH).
//
//   npm run screenshots
import { register } from 'tsx/esm/api';

register();
const { takeScreenshots } = await import('../e2e/support/screenshots.ts');
const dir = await takeScreenshots();
console.log(`Screenshots written to ${dir}`);

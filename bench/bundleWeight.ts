import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import type { FigureRow } from './lib/report';
import { verdictOf } from './lib/report';
import { generatedSizeBySource, sizeByPackage } from './lib/sourceMap';
import { formatBytes } from './lib/stats';
import { appWebExport, exportProject } from './lib/webExport';

const goal = 1.5;
type Platform = 'android' | 'web';

/**
 * A blank SDK 56 app beside ours: the same dependencies, an entry that renders nothing. Kept in
 * the repository's tree so that Node's lookup finds the very node_modules the app is built from.
 */
function writeBlankApp(ctx: BenchContext): string {
  const dir = path.join(ctx.workDir, 'blank-app');
  mkdirSync(dir, { recursive: true });
  const app = JSON.parse(readFileSync(path.join(ctx.root, 'mobile/package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'blank-app',
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: app.dependencies,
        devDependencies: app.devDependencies,
      },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Blank',
        slug: 'blank-app',
        version: '1.0.0',
        platforms: ['android', 'web'],
        android: { package: 'com.example.blank' },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\n\nregisterRootComponent(() => null);\n",
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
  );
  // The app's Metro config sees the whole repository; the blank app must resolve from the same
  // node_modules, and gets a cache of its own so that two exports running at once never share one.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      `const root = ${JSON.stringify(ctx.root)};`,
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  return dir;
}

type Bundle = { bytes: number; files: string[] };

async function exportBundle(
  ctx: BenchContext,
  projectDir: string,
  platform: Platform,
  label: string,
): Promise<Bundle> {
  const out =
    label === 'app' && platform === 'web'
      ? await appWebExport(ctx)
      : await exportProject(
          ctx,
          projectDir,
          platform,
          path.join(ctx.workDir, `export-${label}-${platform}`),
        );
  const jsDir = path.join(out, '_expo/static/js', platform);
  const extension = platform === 'android' ? '.hbc' : '.js';
  const files = existsSync(jsDir)
    ? readdirSync(jsDir)
        .filter((name) => name.endsWith(extension))
        .map((name) => path.join(jsDir, name))
    : [];
  if (files.length === 0)
    throw new Error(`the ${label} ${platform} export holds no ${extension} bundle`);
  return { bytes: files.reduce((sum, file) => sum + statSync(file).size, 0), files };
}

/** The packages that weigh most in a web bundle, from its source map; empty when there is none. */
function heaviestPackages(bundle: Bundle, count: number): string {
  const bySource = new Map<string, number>();
  for (const file of bundle.files) {
    if (!existsSync(`${file}.map`)) return '';
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    for (const [source, size] of generatedSizeBySource(readFileSync(file, 'utf8'), map)) {
      bySource.set(source, (bySource.get(source) ?? 0) + size);
    }
  }
  const total = [...bySource.values()].reduce((sum, size) => sum + size, 0);
  return sizeByPackage(bySource)
    .slice(0, count)
    .map(([name, size]) => `${name} ${formatBytes(size)} (${Math.round((100 * size) / total)}%)`)
    .join(', ');
}

export async function bundleWeight(ctx: BenchContext): Promise<FigureRow[]> {
  const blankDir = writeBlankApp(ctx);
  const appDir = path.join(ctx.root, 'mobile');
  // The smoke run keeps to the quicker web export; CI bundles the app for Android on its own.
  const platforms: Platform[] = ctx.options.quick ? ['web'] : ['android', 'web'];
  // Sizes do not depend on speed, so all four exports may share the machine at once.
  const sizes = await Promise.all(
    platforms.map(async (platform) => {
      const [app, blank] = await Promise.all([
        exportBundle(ctx, appDir, platform, 'app'),
        exportBundle(ctx, blankDir, platform, 'blank'),
      ]);
      return { platform, app, blank };
    }),
  );
  return sizes.map(({ platform, app, blank }) => {
    const ratio = app.bytes / blank.bytes;
    const heaviest = platform === 'web' ? heaviestPackages(app, 6) : '';
    return {
      figure: platform === 'android' ? 'Bundle weight, Android (Hermes)' : 'Bundle weight, web',
      measured: `${ratio.toFixed(2)}×`,
      goal: `≤ ${goal}× a blank app`,
      verdict: verdictOf(ratio <= goal),
      detail:
        `app ${formatBytes(app.bytes)} (${app.bytes} B), blank app with the same dependencies ${formatBytes(blank.bytes)} (${blank.bytes} B)` +
        (heaviest ? `; heaviest in the app's bundle: ${heaviest}` : ''),
    };
  });
}

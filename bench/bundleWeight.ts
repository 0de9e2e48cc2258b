import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchContext } from './lib/context';
import {
  floorPackages,
  installedPackages,
  peerExport,
  peerFolder,
  type PeerName,
} from './lib/peerApps';
import type { FigureRow } from './lib/report';
import { verdictOf } from './lib/report';
import { generatedSizeBySource, sizeByPackage } from './lib/sourceMap';
import { formatBytes } from './lib/stats';
import { appWebExport, exportProject } from './lib/webExport';

const webGoal = 1.25;
const hermesGoal = 1.2;
/** One icon font, and at most this big: the app draws from a single set. */
const fontGoalBytes = 400 * 1000;

type Platform = 'android' | 'web';
type Bundle = { bytes: number; gzip: number; files: string[]; fonts: string[] };

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/** The bundle as it ships: every .hbc (Android) or .js (web) file, without its source map. */
function weigh(out: string, platform: Platform, label: string): Bundle {
  const jsDir = path.join(out, '_expo/static/js', platform);
  const extension = platform === 'android' ? '.hbc' : '.js';
  const files = walk(jsDir).filter((file) => file.endsWith(extension));
  if (files.length === 0)
    throw new Error(`the ${label} ${platform} export holds no ${extension} bundle`);
  const fonts = walk(out).filter((file) => /\.(ttf|otf)$/i.test(file));
  return {
    bytes: files.reduce((sum, file) => sum + statSync(file).size, 0),
    gzip: files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0),
    files,
    fonts,
  };
}

async function exportOf(ctx: BenchContext, who: 'app' | PeerName, platform: Platform) {
  if (who !== 'app') return peerExport(ctx, who, platform);
  if (platform === 'web') return appWebExport(ctx);
  // With source maps, as a release build makes it: Hermes then keeps its debug tables in the
  // map and out of the bytecode that ships.
  return exportProject(
    ctx,
    path.join(ctx.root, 'mobile'),
    'android',
    path.join(ctx.workDir, 'app-android'),
    ['--source-maps'],
  );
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

const fontList = (bundle: Bundle) =>
  bundle.fonts.length === 0
    ? 'none'
    : bundle.fonts
        .map(
          (file) =>
            `${path.basename(file).replace(/\.[0-9a-f]{32}\./, '.')} ${formatBytes(statSync(file).size)}`,
        )
        .join(', ');

/**
 * The app's bundles beside the floor's (the same SDK, navigation and Paper, one sign-in form) and
 * the floor with a Reanimated swipeable, all exported in this run. The smoke run weighs the web
 * bundles of the app and the floor only.
 */
export async function bundleWeight(ctx: BenchContext): Promise<FigureRow[]> {
  const platforms: Platform[] = ctx.options.quick ? ['web'] : ['android', 'web'];
  const peers: PeerName[] = ctx.options.quick ? ['floor'] : ['floor', 'floor+swipe'];
  // Sizes do not depend on speed, so all the exports may share the machine at once.
  const sizes = await Promise.all(
    platforms.map(async (platform) => {
      const [app, ...others] = await Promise.all(
        (['app', ...peers] as const).map(async (who) =>
          weigh(await exportOf(ctx, who, platform), platform, who),
        ),
      );
      return { platform, app: app!, floor: others[0]!, swipe: others[1] };
    }),
  );
  const floorList = installedPackages(await peerFolder(ctx, 'floor'), floorPackages);
  const rows: FigureRow[] = [];
  for (const { platform, app, floor, swipe } of sizes) {
    const swipeNote = swipe
      ? `; floor+swipe ${formatBytes(swipe.bytes)} (${swipe.bytes} B${platform === 'web' ? `, gzip ${swipe.gzip} B` : ''})`
      : '';
    if (platform === 'android') {
      const ratio = app.bytes / floor.bytes;
      rows.push({
        figure: 'Bundle weight, Android (Hermes, as shipped)',
        measured: `${ratio.toFixed(2)}×`,
        goal: `≤ ${hermesGoal}× the floor`,
        verdict: verdictOf(ratio <= hermesGoal),
        detail: `bytecode exported with source maps, as a release build makes it; app ${formatBytes(app.bytes)} (${app.bytes} B), floor ${formatBytes(floor.bytes)} (${floor.bytes} B)${swipeNote}`,
      });
      continue;
    }
    const raw = app.bytes / floor.bytes;
    const gzip = app.gzip / floor.gzip;
    rows.push({
      figure: 'Bundle weight, web (raw / gzip)',
      measured: `${raw.toFixed(2)}× / ${gzip.toFixed(2)}×`,
      goal: `≤ ${webGoal}× the floor, each`,
      verdict: verdictOf(raw <= webGoal && gzip <= webGoal),
      detail:
        `app ${formatBytes(app.bytes)} (${app.bytes} B, gzip ${app.gzip} B), floor ${formatBytes(floor.bytes)} (${floor.bytes} B, gzip ${floor.gzip} B)${swipeNote}` +
        `; heaviest in the app's bundle: ${heaviestPackages(app, 8)}; the floor, installed on its own: ${floorList}`,
    });
    const fontBytes = app.fonts.reduce((sum, file) => sum + statSync(file).size, 0);
    rows.push({
      figure: 'Icon fonts in the web export',
      measured: `${app.fonts.length} file${app.fonts.length === 1 ? '' : 's'}, ${formatBytes(fontBytes)}`,
      goal: `one set, ≤ ${fontGoalBytes / 1000} KB`,
      verdict: verdictOf(app.fonts.length <= 1 && fontBytes <= fontGoalBytes),
      detail: `app: ${fontList(app)}; floor: ${fontList(floor)}`,
    });
  }
  return rows;
}

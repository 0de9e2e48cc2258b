/*
 * Holds the generated files in public/ to what the manifest module produces now, and rewrites them
 * first when asked to. The expected text and PNG bytes are built while this module loads, and any
 * writing happens then too, before the first test runs, so the comparison reads back the new
 * files. The remaining tests look at the generators' results directly, without the disk.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { png } from '../../test-support/png';
import { lightColors } from './builtSchemes';
import { seedColor } from './seedScheme';
import {
  drawIcon,
  hexColor,
  iconFiles,
  themeColorMeta,
  webAppIndexHtml,
  webAppManifest,
} from './webAppManifest';

const publicDir = path.join(__dirname, '..', '..', 'public');
const writing = process.env.WRITE_WEB_APP_ASSETS === '1';

const manifestFile = path.join(publicDir, 'manifest.webmanifest');
const indexFile = path.join(publicDir, 'index.html');
const manifestText = `${JSON.stringify(webAppManifest(), null, 2)}\n`;
const icons = iconFiles.map(({ file, size, purpose }) => ({
  file: path.join(publicDir, file),
  bytes: png(size, drawIcon(size, purpose === 'maskable')),
}));

if (writing) {
  // Has to come before the icon writes, which fail if their directory is missing; `recursive` also
  // lets an existing one pass.
  mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
  writeFileSync(manifestFile, manifestText);
  writeFileSync(indexFile, webAppIndexHtml());
  for (const icon of icons) writeFileSync(icon.file, icon.bytes);
}

describe('the installable web app', () => {
  it('has the manifest and icons that the seed colour gives (WRITE_WEB_APP_ASSETS=1 rewrites them)', () => {
    expect(readFileSync(manifestFile, 'utf8')).toBe(manifestText);
    expect(readFileSync(indexFile, 'utf8')).toBe(webAppIndexHtml());
    for (const icon of icons) {
      expect(existsSync(icon.file)).toBe(true);
      // Compared byte for byte, so a change in the PNG encoding fails this just as a change in the
      // drawing does.
      expect(readFileSync(icon.file).equals(icon.bytes)).toBe(true);
    }
  });

  it('is a standalone app under /app/ in the seed colour, with icons for install', () => {
    const manifest = webAppManifest();
    expect(manifest).toMatchObject({
      name: 'KLVN Client App',
      start_url: '/app/',
      scope: '/app/',
      display: 'standalone',
      theme_color: hexColor(lightColors.primary),
    });
    expect(hexColor(seedColor)).toBe('#123a63');
    // Chromium installs only with a 192 and a 512 px icon.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.share_target.params.files[0]?.accept).toEqual(['*/*']);
  });

  it('names its manifest and theme colours in the page it installs from', () => {
    const index = webAppIndexHtml();
    expect(index).toContain('<link rel="manifest" href="/app/manifest.webmanifest" />');
    expect(index).toContain(
      `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${themeColorMeta.light}" />`,
    );
    expect(index).toContain(
      `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${themeColorMeta.dark}" />`,
    );
  });

  it('draws a maskable icon that fills its square, and a plain one with clear corners', () => {
    const plain = drawIcon(64, false);
    const maskable = drawIcon(64, true);
    // Four bytes a pixel, row by row, alpha last: (32, 32) is at (32 * 64 + 32) * 4 + 3 = 8323.
    const alphaAt = (pixels: Uint8Array, x: number, y: number) => pixels[(y * 64 + x) * 4 + 3];
    // All 16 samples of this pixel miss the rounded corner: even the innermost, at about 0.014 on
    // both axes, is some 0.29 from the arc's centre, beyond the radius of 0.22.
    expect(alphaAt(plain, 0, 0)).toBe(0);
    expect(alphaAt(plain, 32, 32)).toBe(255);
    expect(alphaAt(maskable, 0, 0)).toBe(255);
  });
});

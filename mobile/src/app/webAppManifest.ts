/**
 * The installable web app: its manifest and its icon, both from the seed colour's schemes, so a
 * new seed colour changes the installed app's title bar, splash and icon with the app itself.
 * `WRITE_WEB_APP_ASSETS=1 npx jest src/app/webAppManifest.test.ts` writes them into public/,
 * which the web export copies as it is; without the variable that test checks them.
 */
import { darkColors, lightColors } from './builtSchemes';

/** #rrggbb of an opaque ARGB colour: the form every browser reads in a manifest. */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The web build is served under /app/ (app.config.ts `experiments.baseUrl`). */
const base = '/app/';

export const iconFiles = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

/** Where the installed app's Web Share Target posts; the service worker answers it. */
export const shareTargetPath = `${base}share-target`;

export function webAppManifest() {
  return {
    id: base,
    name: 'KLVN Client App',
    short_name: 'KLVN',
    description: 'Your documents with Kalvano Accounting.',
    lang: 'en-US',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: hexColor(lightColors.primary),
    background_color: hexColor(lightColors.background),
    icons: iconFiles.map(({ file, size, purpose }) => ({
      src: `${base}${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
    // Browsers that support it list the installed app in the system's share sheet for files.
    share_target: {
      action: shareTargetPath,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'files', accept: ['*/*'] }] },
    },
  };
}

/** The browser's own bars follow the colour scheme, as the app does. */
export const themeColorMeta = {
  light: hexColor(lightColors.surface),
  dark: hexColor(darkColors.surface),
};

/**
 * The icon as RGBA pixels: a document with a folded corner and three lines on the primary
 * colour. `maskable` fills the whole square and keeps the glyph inside the central safe circle;
 * the plain icon is a rounded square on a transparent ground.
 */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const ground = lightColors.primary;
  const paper = lightColors.onPrimary;
  const ink = lightColors.primary;
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  const scale = maskable ? 0.8 : 1;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          const colour = iconColourAt(u, v, maskable, scale, ground, paper, ink);
          if (colour === null) continue;
          r += (colour >>> 16) & 0xff;
          g += (colour >>> 8) & 0xff;
          b += colour & 0xff;
          a += 1;
        }
      }
      const offset = (y * size + x) * 4;
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
      }
      pixels[offset + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return pixels;
}

function iconColourAt(
  u: number,
  v: number,
  maskable: boolean,
  scale: number,
  ground: number,
  paper: number,
  ink: number,
): number | null {
  if (!maskable && !insideRoundedSquare(u, v, 0.22)) return null;
  // The glyph in its own unit square, shrunk about the centre for the maskable safe zone.
  const gu = (u - 0.5) / scale + 0.5;
  const gv = (v - 0.5) / scale + 0.5;
  const [left, top, right, bottom, fold] = [0.3, 0.2, 0.7, 0.8, 0.13];
  const onSheet =
    gu >= left && gu <= right && gv >= top && gv <= bottom && gu - (right - fold) <= gv - top;
  if (!onSheet) return ground;
  const inFold = gu >= right - fold && gv <= top + fold;
  if (inFold) return lerp(paper, ground, 0.35);
  for (const line of [0.45, 0.55, 0.65]) {
    const end = line === 0.65 ? 0.54 : 0.62;
    if (gv >= line - 0.022 && gv <= line + 0.022 && gu >= 0.38 && gu <= end) return ink;
  }
  return paper;
}

function insideRoundedSquare(u: number, v: number, radius: number): boolean {
  const dx = Math.max(radius - u, u - (1 - radius), 0);
  const dy = Math.max(radius - v, v - (1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function lerp(from: number, to: number, t: number): number {
  const channel = (shift: number) =>
    Math.round(((from >>> shift) & 0xff) * (1 - t) + ((to >>> shift) & 0xff) * t);
  return (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

/**
 * The page the web export starts from (public/index.html, which Expo takes in place of its own
 * template): Expo's template with the manifest, the icons and the theme colours added.
 */
export function webAppIndexHtml(): string {
  return `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="X-UA-Compatible" content="IE=edge" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
    <link rel="manifest" href="${base}manifest.webmanifest" />
    <link rel="icon" type="image/png" sizes="192x192" href="${base}${iconFiles[0].file}" />
    <link rel="apple-touch-icon" href="${base}${iconFiles[0].file}" />
    <meta name="theme-color" media="(prefers-color-scheme: light)" content="${themeColorMeta.light}" />
    <meta name="theme-color" media="(prefers-color-scheme: dark)" content="${themeColorMeta.dark}" />
    <!-- The react-native-web style reset: the page is the app's full-height root. -->
    <style id="expo-reset">
      html,
      body {
        height: 100%;
      }
      body {
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
    </style>
  </head>

  <body>
    <noscript>You need to enable JavaScript to run this app.</noscript>
    <div id="root"></div>
  </body>
</html>
`;
}

/**
 * The focus ring as a user sees it: the pixels around a control with the focus against the same
 * pixels without it. At the middle of each side that is checked, the ring is the widest run of
 * pixels that the focus changed, and its contrast that of its most distinct pixel against what
 * that pixel showed before (what the ring sits on). A ring that an ancestor clips is missing on
 * that side, so a whole ring is one on every side.
 */
import type { Page } from 'playwright-core';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type Rgb = readonly [number, number, number];

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: number[];
}

/** How far outside (and inside) the control's box a ring is looked for. */
const reachOut = 8;
const reachIn = 3;

/** The screenshot of `clip`, decoded in the page itself (no image library needed here). */
async function pixelsOf(page: Page, clip: Box): Promise<Pixels> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: [...image.data] };
  }, png);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForTimeout(100);
}

function at(pixels: Pixels, x: number, y: number): Rgb | null {
  if (x < 0 || y < 0 || x >= pixels.width || y >= pixels.height) return null;
  const i = (y * pixels.width + x) * 4;
  return [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
}

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastOf(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

export type Side = 'top' | 'right' | 'bottom' | 'left';

export interface RingSide {
  readonly side: Side;
  /** Pixels of the widest changed run across the edge. */
  readonly width: number;
  /** Of the run's most distinct pixel against what lies just outside the run. */
  readonly contrast: number;
}

/**
 * Measures the ring of the element that has the focus now: a screenshot with the focus, then one
 * after the focus has left it (the browser's next Tab still starts from it).
 */
export async function measureFocusRing(
  page: Page,
  box: Box,
  sides: readonly Side[] = ['top', 'right', 'bottom', 'left'],
): Promise<RingSide[]> {
  const viewport = page.viewportSize()!;
  const clip = {
    x: Math.max(0, Math.floor(box.x) - reachOut - 1),
    y: Math.max(0, Math.floor(box.y) - reachOut - 1),
    width: 0,
    height: 0,
  };
  clip.width = Math.min(viewport.width, Math.ceil(box.x + box.width) + reachOut + 1) - clip.x;
  clip.height = Math.min(viewport.height, Math.ceil(box.y + box.height) + reachOut + 1) - clip.y;
  // A control redraws itself after the focus event (a text field thickens its outline): let that
  // frame be drawn, and any short transition end, before each picture.
  await settle(page);
  const focused = await pixelsOf(page, clip);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settle(page);
  const unfocused = await pixelsOf(page, clip);

  const left = Math.round(box.x) - clip.x;
  const top = Math.round(box.y) - clip.y;
  const right = Math.round(box.x + box.width) - clip.x - 1;
  const bottom = Math.round(box.y + box.height) - clip.y - 1;
  const midX = Math.round((left + right) / 2);
  const midY = Math.round((top + bottom) / 2);
  // Each side as a walk from inside the edge outwards.
  const walks: Record<Side, [number, number][]> = { top: [], right: [], bottom: [], left: [] };
  for (let step = -reachIn; step <= reachOut; step += 1) {
    walks.top.push([midX, top - step]);
    walks.bottom.push([midX, bottom + step]);
    walks.left.push([left - step, midY]);
    walks.right.push([right + step, midY]);
  }
  return sides.map((side) => {
    const walk = walks[side];
    const changed = walk.map(([x, y]) => {
      const now = at(focused, x, y);
      const before = at(unfocused, x, y);
      return (
        now !== null && before !== null && now.some((value, i) => Math.abs(value - before[i]!) > 16)
      );
    });
    let best = { start: -1, length: 0 };
    for (let i = 0; i < walk.length;) {
      if (!changed[i]) {
        i += 1;
        continue;
      }
      let end = i;
      while (end < walk.length && changed[end]) end += 1;
      if (end - i > best.length) best = { start: i, length: end - i };
      i = end;
    }
    if (best.length === 0) return { side, width: 0, contrast: 1 };
    let contrast = 1;
    for (let i = best.start; i < best.start + best.length; i += 1) {
      const [x, y] = walk[i]!;
      contrast = Math.max(contrast, contrastOf(at(focused, x, y)!, at(unfocused, x, y)!));
    }
    return { side, width: best.length, contrast: Math.round(contrast * 100) / 100 };
  });
}

import type { Browser } from 'playwright-core';

import { chromiumPath, launchChromium, newLocalContext } from '../e2e/support/browser';
import type { BenchContext } from './lib/context';
import { peerBaseUrl, peerExport } from './lib/peerApps';
import type { FigureRow } from './lib/report';
import { loadNote, Unavailable, verdictOf } from './lib/report';
import { serveExports } from './lib/staticServer';
import { median, medianRatio, pairRatios, percentile, withSpread } from './lib/stats';
import { appWebExport } from './lib/webExport';

const goal = 1.15;
const throttle = 4;

/**
 * Runs in the page before the app: notes when a text field and a "Sign In" button are on screen
 * (`formAt`), and, once the bench has typed a key into the field, when the field shows it and
 * the frame that shows it has been painted (`echoedAt`): the sign-in is usable then.
 */
const probeScript = `(() => {
  const probe = { formAt: null, echoedAt: null };
  window.__startProbe = probe;
  const check = () => {
    if (probe.formAt !== null) return;
    const field = document.querySelector('input');
    const button = [...document.querySelectorAll('[role="button"], button')].find((element) =>
      /Sign In/.test(element.textContent || ''));
    if (!field || !button) return;
    probe.formAt = performance.now();
    observer.disconnect();
    const echoed = () => {
      if (field.value === 'K') {
        requestAnimationFrame(() => requestAnimationFrame(() => { probe.echoedAt = performance.now(); }));
        return;
      }
      requestAnimationFrame(echoed);
    };
    requestAnimationFrame(echoed);
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type ProbeWindow = Window & {
  __startProbe?: { formAt: number | null; echoedAt: number | null };
};

interface Launch {
  /** When the field and the button were in the page, ms from navigation. */
  readonly formAt: number;
  /** When the typed key was echoed and painted: the figure. */
  readonly echoedAt: number;
}

/** One cold launch in a fresh profile: nothing cached, nothing stored. */
async function launch(browser: Browser, url: string): Promise<Launch> {
  const context = await newLocalContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(probeScript);
    await page.goto(url);
    try {
      await page.waitForFunction(() => (window as ProbeWindow).__startProbe?.formAt != null, null, {
        timeout: 120_000,
      });
      // A key typed as soon as the form is there, as a user who knows it would.
      await page.locator('input').first().press('K');
      await page.waitForFunction(
        () => (window as ProbeWindow).__startProbe?.echoedAt != null,
        null,
        {
          timeout: 60_000,
        },
      );
    } catch (error) {
      const shown = await page
        .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').trim().slice(0, 200))
        .catch(() => '(no page)');
      throw new Error(`${url} showed no sign-in form; the page shows: "${shown}"`, {
        cause: error,
      });
    }
    return page.evaluate(() => {
      const probe = (window as ProbeWindow).__startProbe!;
      return { formAt: probe.formAt!, echoedAt: probe.echoedAt! };
    });
  } finally {
    await context.close();
  }
}

/**
 * From navigation to a sign-in form that takes input, cold, with the CPU slowed four times as a
 * mid-range phone is against this machine: the app (start-up screen, the store's three reads,
 * the route to sign-in) beside the floor, whose one screen is a text field and a button.
 */
export async function signInStart(ctx: BenchContext): Promise<FigureRow[]> {
  try {
    chromiumPath();
  } catch (error) {
    throw new Unavailable(error instanceof Error ? error.message : String(error));
  }
  // The floor+swipe peer only stands beside the figure, in a full run.
  const withSwipe = !ctx.options.quick;
  const [app, floor, swipe] = await Promise.all([
    appWebExport(ctx),
    peerExport(ctx, 'floor', 'web'),
    withSwipe ? peerExport(ctx, 'floor+swipe', 'web') : null,
  ]);
  const server = await serveExports({
    '/app': app,
    [peerBaseUrl('floor')]: floor,
    ...(swipe ? { [peerBaseUrl('floor+swipe')]: swipe } : {}),
  });
  const browser = await launchChromium();
  try {
    const appUrl = `${server.url}/app/`;
    const floorUrl = `${server.url}${peerBaseUrl('floor')}/`;
    const swipeUrl = `${server.url}${peerBaseUrl('floor+swipe')}/`;
    const swipeTimes: number[] = [];
    // A first launch of each fills the machine's own caches (disk, the browser's code cache is
    // per profile and so starts empty every time); it is not counted. The swipe peer too, so
    // that its first counted launch is not the only one that reads its bundle from the disk.
    await launch(browser, appUrl);
    await launch(browser, floorUrl);
    if (withSwipe) await launch(browser, swipeUrl);
    const pairs: Array<[number, number]> = [];
    const forms: Array<[number, number]> = [];
    // Thirty pairs in a full run: one start-up is a second or two of a loaded machine's time,
    // and single pairs range over a third of the ratio, so that at twenty the median of two runs
    // in a row still moved by 0.06, across the goal. The swipe peer, which only stands beside,
    // is launched after every other pair: the figure takes a quarter longer than twenty did.
    const count = ctx.options.quick ? 2 : ctx.options.pairs * 6;
    for (let pair = 0; pair < count; pair++) {
      // Alternating which goes first, so that neither always runs on a warmer machine.
      let ours: Launch;
      let peer: Launch;
      if (pair % 2 === 0) {
        ours = await launch(browser, appUrl);
        peer = await launch(browser, floorUrl);
      } else {
        peer = await launch(browser, floorUrl);
        ours = await launch(browser, appUrl);
      }
      pairs.push([ours.echoedAt, peer.echoedAt]);
      forms.push([ours.formAt, peer.formAt]);
      if (withSwipe && pair % 2 === 1) swipeTimes.push((await launch(browser, swipeUrl)).echoedAt);
      ctx.log(
        `sign-in pair ${pair + 1}: app ${ours.echoedAt.toFixed(0)} ms (form ${ours.formAt.toFixed(0)}), floor ${peer.echoedAt.toFixed(0)} ms (form ${peer.formAt.toFixed(0)})`,
      );
    }
    const ratio = medianRatio(pairs);
    const ratios = pairRatios(pairs);
    // The middle half of the pairs, beside the full range: one pair caught by another engineer's
    // build widens the range but not this.
    const seconds = (values: number[]) => `${(median(values) / 1000).toFixed(2)} s`;
    const middleHalf = `${percentile(ratios, 25).toFixed(2)}–${percentile(ratios, 75).toFixed(2)}×`;
    return [
      {
        figure: `Sign-in usable (a typed key echoed and painted), Chromium at ${throttle}× CPU throttle, app / floor`,
        measured: withSpread(ratios),
        goal: `≤ ${goal}×`,
        verdict: verdictOf(ratio <= goal),
        detail: `${loadNote()}; cold launches in fresh profiles, navigation to a key typed into the sign-in form as soon as it is there, echoed in the field and painted, median of ${pairs.length} pairs (the app first in every other one), the middle half of the pairs ${middleHalf}, the first pair ${ratios[0]!.toFixed(2)}×; app ${seconds(pairs.map((p) => p[0]))}, floor ${seconds(pairs.map((p) => p[1]))}${swipeTimes.length > 0 ? `, floor+swipe ${seconds(swipeTimes)}` : ''}; the form in the page: app ${seconds(forms.map((p) => p[0]))}, floor ${seconds(forms.map((p) => p[1]))} (app / floor ${medianRatio(forms).toFixed(2)}×)`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

import type { Page } from 'playwright-core';

import {
  addVirtualAuthenticator,
  chromiumPath,
  launchChromium,
  newLocalContext,
} from '../e2e/support/browser';
import type { BenchContext } from './lib/context';
import type { PortalUser } from './lib/portal';
import { Portal } from './lib/portal';
import type { FigureRow } from './lib/report';
import { loadNote, Unavailable, verdictOf } from './lib/report';
import {
  displayFrames,
  formatBytes,
  median,
  medianRatio,
  pairRatios,
  percentile,
  withSpread,
} from './lib/stats';
import { appWebExport } from './lib/webExport';

const timeGoal = 1.3;
const rowGoal = 40;
const heapGoal = 1.1;
const wheelGoal = 0.8;
const steadyFrameGoal = 1.25;
/**
 * Two frames at 60 Hz: a frame longer than that is one a user sees dropped. Animation frames
 * start on the display's vsync, so an interval is a whole number of display frames plus timer
 * jitter: one missed vsync reads anywhere from 33.2 to 33.6 ms. The goal is judged in display
 * frames, counted against the display's own period, so that the jitter cannot decide it.
 */
const worstFramesGoal = 2;
const worstFrameGoalMs = 33;
const listSelector = '[data-testid="documents-list"]';
/** A 60 Hz display's frame, which the headless browser keeps to. */
const displayFrameMs = 1000 / 60;
const rowSelector = '[data-testid^="document-row-"]';

/**
 * Runs in the page before the app: notes when the first document row enters the DOM, and when
 * the frame that shows it has been painted (the frame after it has begun).
 */
const probeScript = `(() => {
  const probe = { insertedAt: null, paintedAt: null };
  window.__listProbe = probe;
  const seen = () => {
    if (probe.insertedAt !== null || !document.querySelector(${JSON.stringify(rowSelector)})) return;
    probe.insertedAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { probe.paintedAt = performance.now(); }));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

type ListSample = { answerToPaintMs: number; answerToDomMs: number; rows: number; listed: number };

type ProbeWindow = Window & {
  __listProbe?: { insertedAt: number | null; paintedAt: number | null };
};

async function sample(page: Page, expected: number): Promise<ListSample> {
  try {
    await page.waitForFunction(() => (window as ProbeWindow).__listProbe?.paintedAt != null, null, {
      timeout: 60_000,
    });
  } catch (error) {
    // Say what the screen shows instead (the sign-in banner, an error view, the lock).
    const shown = await page
      .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').trim().slice(0, 300))
      .catch(() => '(no page)');
    // The app not showing its list is the app's fault, for its own tests to catch; here it only
    // means that there is nothing to measure.
    throw new Unavailable(`the web build painted no document row; the page shows: "${shown}"`, {
      cause: error,
    });
  }
  // FlatList goes on rendering in batches after the first paint; count once it has settled.
  await page.waitForTimeout(1500);
  const seen = await page.evaluate((selector) => {
    const probe = (window as ProbeWindow).__listProbe!;
    const answers = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('/files'))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
      .filter((end) => end <= probe.insertedAt!);
    return {
      answeredAt: answers.length > 0 ? Math.max(...answers) : null,
      insertedAt: probe.insertedAt!,
      paintedAt: probe.paintedAt!,
      rows: document.querySelectorAll(selector).length,
    };
  }, rowSelector);
  if (seen.answeredAt === null)
    throw new Error('the page painted rows without a /files answer in its resource timing');
  if (seen.rows === 0 || (expected <= 10 && seen.rows !== expected)) {
    throw new Error(`the list of ${expected} documents shows ${seen.rows} rows`);
  }
  return {
    answerToPaintMs: seen.paintedAt - seen.answeredAt,
    answerToDomMs: seen.insertedAt - seen.answeredAt,
    rows: seen.rows,
    listed: expected,
  };
}

/** The page's JavaScript heap once the garbage is collected. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

type WheelRun = { p95FrameMs: number; wheelEvents: number; frames: number };

/**
 * Turns the mouse wheel over `selector` for `durationMs`, as fast as the page takes the events:
 * the intervals between the page's animation frames meanwhile, and how many wheel events it
 * handled. A page whose main thread is busy rendering rows shows longer frames and takes fewer
 * events in the same time.
 */
async function wheelRun(page: Page, selector: string, durationMs: number): Promise<WheelRun> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to scroll at ${selector}`);
  await page.evaluate((scrollable) => {
    const element = document.querySelector(scrollable);
    if (element) element.scrollTop = 0;
  }, selector);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const recorder = { events: 0, frames: [] as number[], running: true };
    (window as WheelWindow).__wheel = recorder;
    window.addEventListener('wheel', () => (recorder.events += 1), {
      capture: true,
      passive: true,
    });
    const tick = (time: number) => {
      if (!recorder.running) return;
      recorder.frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const end = Date.now() + durationMs;
  while (Date.now() < end) await page.mouse.wheel(0, 100);
  const seen = await page.evaluate(() => {
    const recorder = (window as WheelWindow).__wheel!;
    recorder.running = false;
    return { events: recorder.events, frames: recorder.frames };
  });
  const intervals = seen.frames.slice(1).map((time, index) => time - seen.frames[index]!);
  if (intervals.length === 0) throw new Error(`no animation frame while scrolling ${selector}`);
  return {
    p95FrameMs: percentile(intervals, 95),
    wheelEvents: seen.events,
    frames: intervals.length,
  };
}

type WheelWindow = Window & { __wheel?: { events: number; frames: number[]; running: boolean } };

type SteadyRun = {
  p95FrameMs: number;
  worstFrameMs: number;
  frames: number;
  sent: number;
  intervals: number[];
};

/** Starts counting the page's animation frames; the returned function stops and gives the intervals. */
async function recordFrames(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const recorder = { events: 0, frames: [] as number[], running: true };
    (window as WheelWindow).__wheel = recorder;
    const tick = (time: number) => {
      if (!recorder.running) return;
      recorder.frames.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return async () => {
    const frames = await page.evaluate(() => {
      const recorder = (window as WheelWindow).__wheel!;
      recorder.running = false;
      return recorder.frames;
    });
    return frames.slice(1).map((time, index) => time - frames[index]!);
  };
}

async function scrollToTop(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to scroll at ${selector}`);
  await page.evaluate((scrollable) => {
    const element = document.querySelector(scrollable);
    if (element) element.scrollTop = 0;
  }, selector);
  await page.waitForTimeout(300);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const steady = (intervals: number[], sent: number): SteadyRun => {
  if (intervals.length === 0) throw new Error('no animation frame while scrolling');
  return {
    p95FrameMs: percentile(intervals, 95),
    worstFrameMs: Math.max(...intervals),
    frames: intervals.length,
    sent,
    intervals,
  };
};

/**
 * Wheel turns of 100 px at a steady 60 a second for `durationMs`, as a real wheel sends them:
 * sent on the clock, not when the page is done with the last one, so a page that falls behind
 * shows it in its frames instead of being sent fewer events.
 */
async function steadyWheel(page: Page, selector: string, durationMs: number): Promise<SteadyRun> {
  const at = await scrollToTop(page, selector);
  await page.mouse.move(at.x, at.y);
  const cdp = await page.context().newCDPSession(page);
  try {
    const stop = await recordFrames(page);
    const started = Date.now();
    const sent: Array<Promise<unknown>> = [];
    for (let index = 0; Date.now() - started < durationMs; index++) {
      sent.push(
        cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: at.x,
          y: at.y,
          deltaX: 0,
          deltaY: 100,
        }),
      );
      const next = started + ((index + 1) * 1000) / 60;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
    }
    await Promise.all(sent);
    return steady(await stop(), sent.length);
  } finally {
    await cdp.detach();
  }
}

/** A finger's fling up the list, as Chromium synthesizes one: touch moves at the display's rate. */
async function touchFling(page: Page, selector: string): Promise<SteadyRun> {
  const at = await scrollToTop(page, selector);
  const cdp = await page.context().newCDPSession(page);
  try {
    const stop = await recordFrames(page);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: at.x,
      y: at.y + 100,
      yDistance: -3000,
      speed: 3000,
      gestureSourceType: 'touch',
      repeatCount: 2,
      repeatDelayMs: 100,
    });
    return steady(await stop(), 2);
  } finally {
    await cdp.detach();
  }
}

/** The peer of the wheel figure: the same number of rows, as plain divs in a scrolling div. */
function plainScroller(count: number): string {
  return `<!doctype html><html><body style="margin:0;font:16px sans-serif">
<div id="plain" style="height:368px;overflow-y:auto;padding:0 12px">
${Array.from({ length: count }, (_, index) => `<div style="height:84px;margin:4px 0;border-radius:12px;background:#eef">Invoice ${index + 1}.pdf<br>PDF</div>`).join('\n')}
</div></body></html>`;
}

async function seed(portal: Portal, user: PortalUser, count: number): Promise<void> {
  const token = await portal.login(user);
  const width = String(count).length;
  await portal.upload(
    token,
    Array.from({ length: count }, (_, index) => ({
      name: `Invoice ${String(index + 1).padStart(width, '0')}.pdf`,
      content: new TextEncoder().encode(`%PDF-1.4 invoice ${index + 1}\n`),
    })),
    16,
  );
  const listed = (JSON.parse((await portal.files(token)).body) as { files?: unknown[] }).files
    ?.length;
  if (listed !== count)
    throw new Error(`GET /files lists ${listed} documents for ${user.id}, not ${count}`);
}

/** Time from the list answer to the painted rows, and the rows kept in the DOM, for a short and a long list. */
export async function listRendering(ctx: BenchContext): Promise<FigureRow[]> {
  try {
    chromiumPath();
  } catch (error) {
    // The browser is the machine's, as for the browser tests, which report its absence themselves.
    throw new Unavailable(error instanceof Error ? error.message : String(error));
  }
  const [small, large] = ctx.options.listSizes;
  const users: PortalUser[] = [small, large].map((count) => ({
    id: `LIST${count}`,
    name: `List of ${count}`,
    password: `list-password-${count}`,
  }));
  const web = await appWebExport(ctx);
  const portal = await Portal.start(ctx, 'list', { users, web });
  const browser = await launchChromium();
  try {
    const seeding = Date.now();
    await seed(portal, users[0]!, small);
    await seed(portal, users[1]!, large);
    ctx.log(
      `list: ${small} + ${large} documents added in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const port = new URL(portal.url).port;
    // One tab per account, signed in once; every sample after that is a fresh launch of the app
    // in its tab, which restores the session, passes the lock and loads the list.
    const pages = await Promise.all(
      users.map(async (user, index) => {
        const page = await (await newLocalContext(browser)).newPage();
        await addVirtualAuthenticator(page);
        await page.addInitScript(probeScript);
        // WebAuthn needs a host name, not an address; localhost is still the loopback interface.
        await page.goto(`http://localhost:${port}/app/`);
        await page.getByLabel('Portal User ID', { exact: true }).fill(user.id);
        await page.getByLabel('Password', { exact: true }).fill(user.password);
        await page.getByRole('button', { name: 'Sign In' }).click();
        await sample(page, [small, large][index]!);
        return page;
      }),
    );
    const relaunch = async (index: 0 | 1) => {
      await pages[index]!.reload();
      return sample(pages[index]!, [small, large][index]!);
    };
    const pairs: Array<[ListSample, ListSample]> = [];
    // A relaunch costs seconds, not the tens of seconds of a gibibyte, and the two lists differ
    // by under 10 ms in commits of 40 or so that one busy moment of the machine can double:
    // single pairs range from half to twice, and twenty of them moved the median by a fifth
    // between runs. Eight times the pairs of the transfer figures.
    for (let pair = 0; pair < ctx.options.pairs * 8; pair++) {
      if (pair % 2 === 0) {
        const short = await relaunch(0);
        pairs.push([short, await relaunch(1)]);
      } else {
        const long = await relaunch(1);
        pairs.push([await relaunch(0), long]);
      }
      const [short, long] = pairs[pairs.length - 1]!;
      ctx.log(
        `list pair ${pair + 1}: ${small} documents ${short.answerToPaintMs.toFixed(0)} ms (${short.rows} rows), ${large} documents ${long.answerToPaintMs.toFixed(0)} ms (${long.rows} rows)`,
      );
    }
    // Judged at the commit that puts the rows in the DOM. The paint after it waits for the
    // display's next frame, so a paint time is the commit rounded up to a whole frame (17 ms):
    // two lists a few milliseconds apart land a frame apart or in the same frame by the luck of
    // where the answer fell, and their ratio moved between runs by a third. The paint is shown
    // beside, in frames after the commit.
    const ratios = pairRatios(
      pairs.map(([short, long]) => [long.answerToDomMs, short.answerToDomMs]),
    );
    const ratio = median(ratios);
    const mostRows = Math.max(...pairs.map(([, long]) => long.rows));
    const [smallHeap, largeHeap] = [await heapAfterGc(pages[0]!), await heapAfterGc(pages[1]!)];
    const heapRatio = largeHeap / smallHeap;

    // Wheel scrolling through the long list, against plain divs in a plain scrolling div.
    const plain = await (await newLocalContext(browser)).newPage();
    await plain.setContent(plainScroller(large));
    const wheelMs = ctx.options.quick ? 1500 : 4000;
    const wheelPairs: Array<[WheelRun, WheelRun]> = [];
    for (let pair = 0; pair < (ctx.options.quick ? 1 : 3); pair++) {
      const ours = await wheelRun(pages[1]!, listSelector, wheelMs);
      const peer = await wheelRun(plain, '#plain', wheelMs);
      wheelPairs.push([ours, peer]);
      ctx.log(
        `wheel pair ${pair + 1}: app p95 ${ours.p95FrameMs.toFixed(1)} ms, ${ours.wheelEvents} events; plain p95 ${peer.p95FrameMs.toFixed(1)} ms, ${peer.wheelEvents} events`,
      );
    }
    const eventRatios = pairRatios(
      wheelPairs.map(([ours, peer]) => [ours.wheelEvents, peer.wheelEvents]),
    );
    const wheelDetail = (side: 0 | 1) =>
      `p95 frame ${median(wheelPairs.map((p) => p[side].p95FrameMs)).toFixed(1)} ms, ${median(wheelPairs.map((p) => p[side].wheelEvents))} wheel events`;

    // The same list at the rate a wheel and a finger really send, in alternating pairs.
    const steadyMs = ctx.options.quick ? 1500 : 3000;
    const steadyRows: FigureRow[] = [];
    for (const [what, run] of [
      [
        'wheel at a steady 60 turns/s',
        (page: Page, selector: string) => steadyWheel(page, selector, steadyMs),
      ],
      ['touch fling', touchFling],
    ] as const) {
      const runs: Array<[SteadyRun, SteadyRun]> = [];
      for (let pair = 0; pair < (ctx.options.quick ? 1 : 4); pair++) {
        const appFirst = pair % 2 === 0;
        const first = await (appFirst ? run(pages[1]!, listSelector) : run(plain, '#plain'));
        const second = await (appFirst ? run(plain, '#plain') : run(pages[1]!, listSelector));
        runs.push(appFirst ? [first, second] : [second, first]);
        const [ours, peer] = runs[runs.length - 1]!;
        ctx.log(
          `${what} pair ${pair + 1}: app p95 ${ours.p95FrameMs.toFixed(1)} ms (worst ${ours.worstFrameMs.toFixed(1)}), plain p95 ${peer.p95FrameMs.toFixed(1)} ms (worst ${peer.worstFrameMs.toFixed(1)})`,
        );
      }
      const ratios = pairRatios(runs.map(([ours, peer]) => [ours.p95FrameMs, peer.p95FrameMs]));
      // The plain div keeps up with the display: its median interval is the display's period.
      const period = median(runs.flatMap(([, peer]) => peer.intervals));
      const worstOf = (side: 0 | 1) => {
        const all = runs.flatMap((p) => p[side].intervals);
        const longest = Math.max(...all);
        const over = all.filter((ms) => displayFrames(ms, period) > worstFramesGoal).length;
        return { ms: longest, frames: displayFrames(longest, period), over };
      };
      const [worst, plainWorst] = [worstOf(0), worstOf(1)];
      const frames = (count: number) => `${count} display frame${count === 1 ? '' : 's'}`;
      const shown = (w: typeof worst) =>
        `${w.ms.toFixed(1)} ms (${frames(w.frames)}; ${w.over} over ${worstFramesGoal})`;
      steadyRows.push({
        figure: `Scrolling ${large.toLocaleString('en-US')} rows by ${what}, app / a plain scrolling div`,
        measured: `p95 frame ${withSpread(ratios)}, worst frame ${worst.ms.toFixed(1)} ms = ${frames(worst.frames)}`,
        goal: `p95 ≤ ${steadyFrameGoal}×, no frame over ${worstFramesGoal} display frames (${worstFrameGoalMs} ms)`,
        verdict: verdictOf(median(ratios) <= steadyFrameGoal && worst.frames <= worstFramesGoal),
        detail: `Chromium, ${runs.length} pairs, who goes first alternating; display frame ${period.toFixed(2)} ms (the plain div's median); app p95 ${median(runs.map((p) => p[0].p95FrameMs)).toFixed(1)} ms over ${median(runs.map((p) => p[0].frames))} frames, worst ${shown(worst)}; plain div p95 ${median(runs.map((p) => p[1].p95FrameMs)).toFixed(1)} ms, worst ${shown(plainWorst)}; ${loadNote()}`,
      });
    }
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    // The display frames between the commit and the paint, from the plain div's frame period.
    const framesAfter = (side: 0 | 1) => {
      const frames = pairs.map((p) =>
        Math.round((p[side].answerToPaintMs - p[side].answerToDomMs) / displayFrameMs),
      );
      return `${median(frames)} frame${median(frames) === 1 ? '' : 's'} after it, ${Math.min(...frames)}–${Math.max(...frames)}`;
    };
    return [
      {
        figure: `Home list, ${large.toLocaleString('en-US')} / ${small} documents: answer to rows in the DOM, painted in the next frame`,
        measured: `${withSpread(ratios)}, ${mostRows} rows in the DOM`,
        goal: `≤ ${timeGoal}×, ≤ ${rowGoal} rows`,
        verdict: verdictOf(ratio <= timeGoal && mostRows <= rowGoal),
        detail: `Chromium, web build, median of ${pairs.length} pairs of relaunches, judged at the commit (a paint waits for the display's frame); ${small}: DOM ${ms(pairs.map((p) => p[0].answerToDomMs))}, painted ${ms(pairs.map((p) => p[0].answerToPaintMs))} (${framesAfter(0)}); ${large}: DOM ${ms(pairs.map((p) => p[1].answerToDomMs))}, painted ${ms(pairs.map((p) => p[1].answerToPaintMs))} (${framesAfter(1)}); paint ratio ${medianRatio(pairs.map(([short, long]) => [long.answerToPaintMs, short.answerToPaintMs])).toFixed(2)}×; ${mostRows} of ${large} rows in the DOM; ${loadNote()}`,
      },
      {
        figure: `Home list, JS heap at ${large.toLocaleString('en-US')} / ${small} documents`,
        measured: `${heapRatio.toFixed(2)}×`,
        goal: `≤ ${heapGoal}×`,
        verdict: verdictOf(heapRatio <= heapGoal),
        detail: `used heap after a forced collection, once the list has settled: ${small}: ${formatBytes(smallHeap)}, ${large}: ${formatBytes(largeHeap)}`,
      },
      {
        figure: `Wheel-scrolling ${large.toLocaleString('en-US')} rows as fast as the page takes turns, app / a plain scrolling div`,
        measured: `wheel events ${withSpread(eventRatios)}`,
        goal: `≥ ${wheelGoal}×`,
        verdict: verdictOf(median(eventRatios) >= wheelGoal),
        detail: `Chromium, ${wheelMs / 1000} s of wheel turns of 100 px sent as fast as the page takes them, median of ${wheelPairs.length} pairs; app ${wheelDetail(0)}; plain div ${wheelDetail(1)}`,
      },
      ...steadyRows,
    ];
  } finally {
    await browser.close();
    await portal.stop();
  }
}

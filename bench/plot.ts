/**
 * Plot benchmark: a board prints 1 000 lines a second of four values each into the built app in
 * headless Chromium, phone-sized, with the 图表 view open, for 60 s. Prints the main thread's long
 * tasks and how soon the newest point is on screen, beside the goals. Run with `npm run bench:plot`.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/serve';
import { BenchHost, type SentChunk } from './benchHost';
import { until, within } from './limit';

const LINES_PER_SECOND = 1000;
const LINE_BYTES = 45;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** Long tasks and delays of the first second (the chart's first drawings, the code warming up) are not counted. */
const WARM_UP_MS = 1000;
const GOAL_TASKS_OVER_50 = 0;
const GOAL_NEWEST_MS = 100;

/**
 * Installed in the page: tells through the console of long tasks, and of each frame in which the
 * legend's first series, the sequence number, shows a newer value. The legend and the chart are
 * drawn from the same points in the same frame.
 */
const INSTRUMENT = `
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) console.debug('bench:long', performance.timeOrigin + e.startTime, e.duration);
}).observe({ type: 'longtask', buffered: true });
let seen = -1;
requestAnimationFrame(function tick() {
  const text = document.querySelector('[data-testid=plot-last]')?.textContent ?? '';
  const seq = /^\\d+$/.test(text) ? Number(text) : -1;
  if (seq > seen) { seen = seq; console.debug('bench:paint', seq, performance.timeOrigin + performance.now()); }
  requestAnimationFrame(tick);
});
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

/** Opens the app on the bench board, at its output tab, with the plot switched on if `plot`. */
async function openApp(page: Page, host: BenchHost, origin: string, plot: boolean): Promise<void> {
  const listening = host.whenListening();
  await within('loading the app', 30_000, page.goto(`${origin}/?host=${encodeURIComponent(host.url)}&token=bench`));
  await within('the app opening the bench board', 30_000, listening);
  await within('the 输出 tab', 30_000, page.getByRole('tab', { name: '输出' }).click());
  if (!plot) return;
  await within('the 图表 switch', 30_000, page.getByRole('button', { name: '图表' }).click());
  await until('the chart being drawn', 30_000, async () => (await page.locator('[data-testid=plot-chart] canvas').count()) === 1, 100);
}

interface Figures {
  lines: number;
  tasksOver50: number;
  longestMs: number;
  /** From a chunk's sending to the frame whose legend shows its last line; none without the plot. */
  delays: number[];
  legend: string[];
}

async function run(browser: Browser, host: BenchHost, origin: string, plot: boolean): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });
  await page.addInitScript(INSTRUMENT);
  const paints: [number, number][] = [];
  const longTasks: [number, number][] = [];
  page.on('console', (message) => {
    const [kind, a, b] = message.text().split(' ');
    if (kind === 'bench:paint') paints.push([Number(a), Number(b)]);
    if (kind === 'bench:long') longTasks.push([Number(a), Number(b)]);
  });
  await openApp(page, host, origin, plot);
  host.kind = 'plot';
  host.restartSequence();
  const start = Date.now();
  const chunks: SentChunk[] = await host.stream(LINES_PER_SECOND * LINE_BYTES, SECONDS);
  if (plot) await until(`the last point (${host.lastSeq}) on screen`, 30_000, () => (paints.at(-1)?.[0] ?? -1) >= host.lastSeq, 100);
  const delays = chunks.filter((c) => c.sentAt - start > WARM_UP_MS).map((c) => (paints.find(([seq]) => seq >= c.lastSeq)?.[1] ?? Infinity) - c.sentAt);
  const long = longTasks.filter(([at]) => at - start > WARM_UP_MS);
  const legend = await page.locator('[data-testid=plot-last]').allTextContents();
  await page.close();
  return { lines: host.lastSeq + 1, tasksOver50: long.length, longestMs: Math.max(0, ...long.map(([, d]) => d)), delays: plot ? delays : [], legend };
}

async function main() {
  const app = await serveStatic(resolve('dist'));
  const host = await BenchHost.start();
  const browser = await launchBrowser();
  try {
    const ours = await run(browser, host, app.origin, true);
    const bare = await run(browser, host, app.origin, false);
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'never');
    const row = (label: string, value: string, goal = '') => console.log(`  ${label.padEnd(34)} ${value.padStart(9)}   ${goal}`);
    console.log(`\nplot: ${ours.lines} lines of 4 series in ${SECONDS} s (${(ours.lines / SECONDS).toFixed(0)} lines/s), 412 × 915 phone at 3×, 2000 points kept`);
    row('legend at the end', ours.legend.join(' · '));
    row('tasks over 50 ms (after 1 s)', String(ours.tasksOver50), `goal ${GOAL_TASKS_OVER_50}   ${verdict(ours.tasksOver50 <= GOAL_TASKS_OVER_50)}`);
    row('longest of them', ours.tasksOver50 ? ms(ours.longestMs) : 'none');
    const p95 = percentile(ours.delays, 95);
    row('newest point on screen, p50', ms(percentile(ours.delays, 50)));
    row('newest point on screen, p95', ms(p95), `goal ≤ ${GOAL_NEWEST_MS} ms   ${verdict(p95 <= GOAL_NEWEST_MS)}`);
    row('newest point on screen, worst', ms(Math.max(...ours.delays)));
    console.log(`the same lines in the output alone, without the plot`);
    row('tasks over 50 ms (after 1 s)', String(bare.tasksOver50));
    row('longest of them', bare.tasksOver50 ? ms(bare.longestMs) : 'none');
  } finally {
    await Promise.all([browser.close(), app.close(), host.close()]);
  }
}

await main();

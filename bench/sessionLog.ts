/**
 * The session log under a long fast capture: a stream at 5 MB/s into the built app (which keeps it
 * on the device as it arrives), the page's memory at its end, a search near its start, then the
 * page killed mid-stream and opened again: how much came back beside what had arrived a second
 * before the kill. Run with `npm run bench:log` (BENCH_LOG_MB sets the size, 100 by default; the
 * goal is stated for 1024), and at the end of `npm run bench:receive`.
 */
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/serve';
import { timeSearch, timeSearchCount } from './search';
import { BenchHost } from './benchHost';

const RATE = 5_000_000;
const SAMPLE_MS = 100;
const MEMORY_GOAL_MB = 150;
const SEARCH_GOAL_MS = 3000;

type Sample = [at: number, received: number];

const receivedIn = (page: Page) => page.evaluate(() => (window as unknown as { tarviskMessage: { length: number } }).tarviskMessage.length);

/** Counts the page's main-thread tasks over 50 ms from when it is told to. */
const LONG_TASKS = `
window.__longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([performance.timeOrigin + e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
`;

const longTasksSince = (page: Page, since: number) =>
  page.evaluate((from) => (window as unknown as { __longTasks: [number, number][] }).__longTasks.filter(([at]) => at >= from).map(([, ms]) => ms), since);

async function open(context: BrowserContext, host: BenchHost, origin: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS);
  const listening = host.whenListening();
  await page.goto(`${origin}/?host=${encodeURIComponent(host.url)}&token=bench`);
  await listening;
  await page.getByRole('tab', { name: '输出' }).click();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  return { page, cdp };
}

/** What the page holds after garbage collection, as the browser attributes it (heap, buffers, DOM). */
async function pageMemory(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(async () => {
    const perf = performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> };
    return perf.measureUserAgentSpecificMemory ? (await perf.measureUserAgentSpecificMemory()).bytes : NaN;
  });
}

/** Streams while sampling how much the page has received; stops sampling once `stop` says so. */
async function streamSampled(page: Page, host: BenchHost, seconds: number, samples: Sample[], stop: () => boolean = () => false): Promise<void> {
  let streaming = true;
  const sampler = (async () => {
    while (streaming && !stop()) {
      const at = Date.now();
      const received = await receivedIn(page).catch(() => NaN);
      if (!Number.isNaN(received)) samples.push([at, received]);
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  await host.stream(RATE, seconds);
  streaming = false;
  await sampler;
}

/** Long enough a stream without the log to compare long tasks with; all of 1 GB would be held in memory there. */
const WITHOUT_LOG_SECONDS = 20;

/** Long tasks while `seconds` at the rate stream into a page whose browser keeps no files: the app without its log. */
async function longTasksWithoutLog(browser: Browser, host: BenchHost, origin: string, seconds: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.addInitScript(() => {
    StorageManager.prototype.estimate = async () => ({ quota: 0, usage: 0 });
  });
  try {
    const { page } = await open(context, host, origin);
    const start = Date.now();
    await streamSampled(page, host, seconds, []);
    const deadline = Date.now() + 60_000;
    while ((await receivedIn(page)) < host.delivered && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    return await longTasksSince(page, start + 1000);
  } finally {
    await context.close();
  }
}

export async function printSessionLog(browser: Browser, host: BenchHost, origin: string, megabytes: number): Promise<void> {
  const seconds = (megabytes * 1e6) / RATE;
  console.log(`\nsession log: ${megabytes} MB at ${RATE / 1e6} MB/s, kept on the device as it arrives`);
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    host.kind = 'lines';
    host.restartSequence();
    const first = await open(context, host, origin);
    const streamStart = Date.now();
    await streamSampled(first.page, host, seconds, []);
    const deadline = Date.now() + 60_000;
    while ((await receivedIn(first.page)) < host.delivered && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    // After the first second, as the receive benchmark counts them.
    const long = await longTasksSince(first.page, streamStart + 1000);
    const tasks = (list: number[]) => `${list.length} tasks over 50 ms, longest ${Math.max(0, ...list).toFixed(0)} ms`;
    console.log(`  receive with the log: ${tasks(long)} (goal: none, where there are none without it: below)`);
    const memory = await pageMemory(first.page, first.cdp);
    const goal = megabytes >= 1024 ? ` (goal ≤ ${MEMORY_GOAL_MB} MB at 1 GB)` : ` (the goal, ≤ ${MEMORY_GOAL_MB} MB, is for 1 GB)`;
    console.log(`  page memory at the end: ${(memory / 1e6).toFixed(0)} MB${goal}`);
    const searchMs = await timeSearch(first.page, 'seq=0000042 ');
    const countMs = await timeSearchCount(first.page);
    console.log(`  search near the start, to the match drawn: ${searchMs.toFixed(0)} ms (goal < ${SEARCH_GOAL_MS} ms); all ${megabytes} MB looked through, the count final: ${countMs.toFixed(0)} ms`);

    // Killed while the stream runs: no unload, no last flush.
    const samples: Sample[] = [];
    let killedAt = 0;
    const streaming = streamSampled(first.page, host, 3, samples, () => killedAt > 0);
    await new Promise((r) => setTimeout(r, 2000));
    killedAt = Date.now();
    void first.cdp.send('Page.crash').catch(() => undefined);
    await streaming;
    const secondBefore = samples.filter(([at]) => at <= killedAt - 1000).at(-1)?.[1] ?? 0;
    const lastSeen = samples.at(-1)?.[1] ?? 0;

    const restoreStart = Date.now();
    const again = await open(context, host, origin);
    const restoreMs = Date.now() - restoreStart;
    // Of the session on the device: the page shows its last 32 MiB.
    const restored = await again.page.evaluate(() => (window as unknown as { tarviskSessions: { saved: number } }).tarviskSessions.saved);
    const mbOf = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    console.log(`  killed mid-stream: received ${mbOf(lastSeen)} by the last look, ${mbOf(secondBefore)} by 1 s before the kill`);
    console.log(`  opened again in ${(restoreMs / 1000).toFixed(1)} s: ${mbOf(restored)} restored — ${restored >= secondBefore ? 'at most the last second lost (goal met)' : 'MORE than the last second lost (goal missed)'}`);
    await again.page.close();
    // Last: the host streams to the newest page that connected.
    const withoutSeconds = Math.min(seconds, WITHOUT_LOG_SECONDS);
    const without = await longTasksWithoutLog(browser, host, origin, withoutSeconds);
    console.log(`  ${withoutSeconds} s of the same stream without the log: ${tasks(without)}`);
  } finally {
    await context.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const app = await serveStatic(resolve('dist'));
  const host = await BenchHost.start();
  const browser = await launchBrowser(['--enable-blink-features=ForceEagerMeasureMemory']);
  try {
    await printSessionLog(browser, host, app.origin, Number(process.env.BENCH_LOG_MB ?? 100));
  } finally {
    await Promise.all([browser.close(), app.close(), host.close()]);
  }
}

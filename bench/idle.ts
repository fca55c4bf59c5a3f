/**
 * What the app costs while it waits, and what its first screen costs to reach, in headless
 * Chromium on the built app served compressed, as a web host serves it:
 * - main-thread time per second over 30 s (`IDLE_SECONDS` to change it), from the browser's own
 *   task metrics, with no device and with a device open that sends nothing, busy dots running,
 *   beside what a blank page that polls every 100 ms costs on the same machine;
 * - a cold first load at 4× CPU throttling on a slow 4G link: bytes before the first paint, and
 *   when the main screen is painted;
 * - the same first load with a granted board: a tap on the upload tab, made as soon as the tabs
 *   show, against when it has shown its page.
 * Run with `npm run bench:idle` (`BENCH_TRACE=1` also lists when each file of the tap's load came).
 */
import type { AddressInfo } from 'node:net';
import { cpus, loadavg } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { preview } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { BenchHost } from './benchHost';

const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 30);
const SETTLE_MS = 3000;
const IDLE_GOAL_MS_PER_S = 2;
const FIRST_LOAD_GOAL_BYTES = 100_000;
const PAINT_GOAL_MS = 1900;
const COLD_LOADS = 3;
/** A web serial terminal peer's tap-to-working time on the same profile. */
const TAP_GOAL_MS = 2374;
/** DevTools' "Slow 4G": Lighthouse's mobile link with DevTools' latency and throughput factors. */
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9, uploadThroughput: ((750 * 1024) / 8) * 0.9 };
const CPU_SLOWDOWN = 4;

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map((m) => [m.name, m.value]));
}

interface IdleFigures {
  taskMsPerS: number;
  scriptMsPerS: number;
  styleRecalcsPerS: number;
  layoutsPerS: number;
}

/** Main-thread cost of a page that is left alone for `IDLE_SECONDS`. */
async function measureIdle(page: Page): Promise<IdleFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.waitForTimeout(SETTLE_MS);
  const before = await metrics(cdp);
  await page.waitForTimeout(IDLE_SECONDS * 1000);
  const after = await metrics(cdp);
  const perSecond = (name: string, scale = 1) => (((after.get(name) ?? NaN) - (before.get(name) ?? NaN)) * scale) / IDLE_SECONDS;
  return {
    taskMsPerS: perSecond('TaskDuration', 1000),
    scriptMsPerS: perSecond('ScriptDuration', 1000),
    styleRecalcsPerS: perSecond('RecalcStyleCount'),
    layoutsPerS: perSecond('LayoutCount'),
  };
}

async function idleWithoutDevice(browser: Browser, origin: string): Promise<IdleFigures> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${origin}/?host=webserial`);
  await page.getByText('当前检测到的串口设备列表:').waitFor();
  const figures = await measureIdle(page);
  await page.close();
  return figures;
}

/**
 * What any page that polls as the watcher does, a timer set 100 ms after each pass, costs this
 * browser on this machine: the floor under the figures. (A fixed interval is a little cheaper,
 * but would not wait for a slow pass.)
 */
async function idleFloor(browser: Browser, origin: string): Promise<IdleFigures> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.setContent('<p>idle</p>');
  await page.evaluate('(function poll() { setTimeout(poll, 100); })()');
  const figures = await measureIdle(page);
  await page.close();
  return figures;
}

/**
 * One granted Web Serial port that opens and never sends, as a board that waits: headless Chromium
 * has no serial device, and a silent real one costs the page no more than a pending read.
 */
const SILENT_WEB_SERIAL = `
const port = {
  connected: true,
  readable: null,
  writable: null,
  getInfo: () => ({ usbVendorId: 0x10c4, usbProductId: 0xea60 }),
  async open() {
    this.readable = new ReadableStream();
    this.writable = new WritableStream();
  },
  async close() {
    this.readable = this.writable = null;
  },
  async setSignals() {},
};
Object.defineProperty(navigator, 'serial', {
  value: { getPorts: async () => [port], requestPort: async () => port, addEventListener() {}, removeEventListener() {} },
});
`;

async function idleWithSilentWebSerialPort(browser: Browser, origin: string): Promise<IdleFigures> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(SILENT_WEB_SERIAL);
  await page.goto(`${origin}/?host=webserial`);
  await page.getByRole('tab', { name: '输出' }).click();
  const figures = await measureIdle(page);
  await page.close();
  return figures;
}

/** The same over the WebSocket host, whose every poll is a round trip on the socket. */
async function idleWithSilentDevice(browser: Browser, origin: string, host: BenchHost): Promise<IdleFigures> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const listening = host.whenListening();
  await page.goto(`${origin}/?host=${encodeURIComponent(host.url)}&token=bench`);
  await listening;
  await page.getByRole('tab', { name: '输出' }).click();
  const figures = await measureIdle(page);
  await page.close();
  return figures;
}

interface LoadFigures {
  firstContentfulPaintMs: number;
  /** The largest text of the main screen painted: the screen is there. */
  mainScreenMs: number;
  bytesBeforePaint: number;
  /** The app's own first drawing, after its script has come and run: the screen answers taps. */
  appDrawnMs: number;
  bytesBeforeAppDrawn: number;
}

/**
 * Reports the page's paint timings through the console once it has loaded and settled: asking the
 * page from the bench would inject the driver's own scripts into the load being measured.
 */
const REPORT_PAINTS = `
let lcp = NaN;
let drawn = NaN;
// The page arrives with the first screen drawn in; the app's own first drawing replaces it.
addEventListener('DOMContentLoaded', () => {
  const root = document.getElementById('root');
  const first = root.firstChild;
  new MutationObserver((_, observer) => {
    if (root.firstChild === first) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (drawn = performance.now())));
  }).observe(root, { childList: true });
});
new PerformanceObserver((list) => { for (const e of list.getEntries()) lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
addEventListener('load', () => setTimeout(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  console.debug('bench:paints', fcp, lcp, drawn);
}, 1500));
`;

/** A first visit: no HTTP cache, no service worker, a slow phone on a slow link. */
async function coldLoad(browser: Browser, origin: string): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(REPORT_PAINTS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const finished: { at: number; bytes: number }[] = [];
  cdp.on('Network.loadingFinished', (event) => finished.push({ at: event.timestamp, bytes: event.encodedDataLength }));
  let navigationStart = NaN;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && Number.isNaN(navigationStart)) navigationStart = event.timestamp;
  });
  const reported = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('bench:paints'), timeout: 60_000 });
  await page.goto(`${origin}/?host=webserial`, { waitUntil: 'commit' });
  const [, fcp, lcp, drawn] = (await reported).text().split(' ').map(Number);
  // The main screen is its largest text; check that it is there, now that nothing is measured.
  await page.getByText('当前检测到的串口设备列表:').waitFor();
  // Network timestamps are in seconds on the browser's monotonic clock, from the document request on.
  const bytesBefore = (ms: number) => finished.filter((f) => f.at <= navigationStart + ms / 1000).reduce((sum, f) => sum + f.bytes, 0);
  await context.close();
  return { firstContentfulPaintMs: fcp, mainScreenMs: lcp, bytesBeforePaint: bytesBefore(lcp), appDrawnMs: drawn, bytesBeforeAppDrawn: bytesBefore(drawn) };
}

/**
 * Taps the upload tab the moment the tabs are in the document, and says when that was and when the
 * upload tab's page came, from the page itself (see REPORT_PAINTS). The bench driving the tap
 * would find the tabs only at its growing intervals (half a second apart by then) and take its
 * round trips, which on a 4× slower page came to 300–500 ms more; the click is the same event.
 */
const TAP_UPLOAD_WHEN_DRAWN = `
let tappedAt = NaN;
new MutationObserver((_, observer) => {
  const tab = [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent === '上传');
  if (Number.isNaN(tappedAt) && tab) {
    tappedAt = performance.now();
    tab.click();
  }
  if (!document.querySelector('[data-testid=upload-tab]')) return;
  observer.disconnect();
  console.debug('bench:upload-shown', performance.now(), tappedAt);
}).observe(document, { childList: true, subtree: true });
`;

interface TapFigures {
  /** When the page drew the tabs, to be tapped at once. */
  tabsDrawnMs: number;
  /** When the upload tab showed its page after the tap. */
  tapAnsweredMs: number;
}

/** A first visit on a slow phone with a board granted: the tabs are tapped the moment they show. */
async function coldTap(browser: Browser, origin: string): Promise<TapFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript(SILENT_WEB_SERIAL + TAP_UPLOAD_WHEN_DRAWN);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('bench:upload-shown'), timeout: 60_000 });
  await page.goto(`${origin}/?host=webserial`, { waitUntil: 'commit' });
  const [, tapAnsweredMs, tabsDrawnMs] = (await shown).text().split(' ').map(Number);
  if (process.env.BENCH_TRACE) console.log(await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${e.name.split('/').pop()} ${e.startTime.toFixed(0)}–${e.responseEnd.toFixed(0)}`).join('\n')));
  await context.close();
  return { tabsDrawnMs, tapAnsweredMs };
}

/** The throttled figures are CPU-bound: on a busy machine they read against its load. */
const machineLoad = () => `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function row(label: string, value: string, goal: string, met: boolean): void {
  console.log(`  ${label.padEnd(44)} ${value.padStart(12)}   goal ${goal.padEnd(10)} ${met ? 'met' : 'MISSED'}`);
}

function idleRows(label: string, figures: IdleFigures, floor: IdleFigures, withGoal = true): void {
  const value = `${figures.taskMsPerS.toFixed(2)} ms/s`;
  if (withGoal) row(`${label}: main thread`, value, `≤ ${IDLE_GOAL_MS_PER_S} ms/s`, figures.taskMsPerS <= IDLE_GOAL_MS_PER_S);
  else console.log(`  ${`${label}: main thread`.padEnd(44)} ${value.padStart(12)}   (no goal: the transport's own cost)`);
  console.log(
    `    (${(figures.taskMsPerS - floor.taskMsPerS).toFixed(2)} ms/s above the floor; script ${figures.scriptMsPerS.toFixed(2)} ms/s, ${figures.styleRecalcsPerS.toFixed(1)} style recalculations/s, ${figures.layoutsPerS.toFixed(1)} layouts/s)`,
  );
}

async function main(): Promise<void> {
  const server = await preview({ logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', open: false } });
  const { port } = server.httpServer.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const [browser, host] = await Promise.all([launchBrowser(), BenchHost.start()]);
  try {
    console.log(`Idle, ${IDLE_SECONDS} s each, headless Chromium:`);
    // Measured first and printed first: on a shared machine it moves from run to run, and the rows read against it.
    const floor = await idleFloor(browser, origin);
    console.log(`  floor: a blank page polling every 100 ms ${`${floor.taskMsPerS.toFixed(2)} ms/s`.padStart(15)}   (what polling alone costs here)`);
    idleRows('no device', await idleWithoutDevice(browser, origin), floor);
    idleRows('a silent open Web Serial device', await idleWithSilentWebSerialPort(browser, origin), floor);
    idleRows('a silent device, WebSocket host', await idleWithSilentDevice(browser, origin, host), floor, false);

    console.log(`First load, cold, ${CPU_SLOWDOWN}× CPU, slow 4G (median of ${COLD_LOADS}; ${machineLoad()}):`);
    const loads: LoadFigures[] = [];
    for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(browser, origin));
    const bytes = median(loads.map((l) => l.bytesBeforePaint));
    const painted = median(loads.map((l) => l.mainScreenMs));
    row('transferred before the main screen painted', `${(bytes / 1000).toFixed(1)} KB`, '≤ 100 KB', bytes <= FIRST_LOAD_GOAL_BYTES);
    row('main screen painted', `${painted.toFixed(0)} ms`, `≤ ${PAINT_GOAL_MS} ms`, painted <= PAINT_GOAL_MS);
    const drawnBytes = median(loads.map((l) => l.bytesBeforeAppDrawn));
    console.log(`  ${'app drawn by its script (answers taps)'.padEnd(44)} ${`${median(loads.map((l) => l.appDrawnMs)).toFixed(0)} ms`.padStart(12)}   (no goal; ${(drawnBytes / 1000).toFixed(1)} KB transferred by then)`);
    console.log(`    (first contentful paint ${median(loads.map((l) => l.firstContentfulPaintMs)).toFixed(0)} ms; runs: ${loads.map((l) => l.mainScreenMs.toFixed(0)).join(', ')} ms)`);

    console.log(`First load with a board, cold, ${CPU_SLOWDOWN}× CPU, slow 4G (median of ${COLD_LOADS}; ${machineLoad()}):`);
    const taps: TapFigures[] = [];
    for (let i = 0; i < COLD_LOADS; i++) taps.push(await coldTap(browser, origin));
    const answered = median(taps.map((t) => t.tapAnsweredMs));
    row('a tap on a tab works (upload tab shown)', `${answered.toFixed(0)} ms`, `≤ ${TAP_GOAL_MS} ms`, answered <= TAP_GOAL_MS);
    console.log(`    (tabs drawn and tapped at ${median(taps.map((t) => t.tabsDrawnMs)).toFixed(0)} ms; runs: ${taps.map((t) => t.tapAnsweredMs.toFixed(0)).join(', ')} ms)`);
  } finally {
    await Promise.all([browser.close(), host.close(), server.close()]);
  }
}

await main();

/**
 * The receive bench's pages: the built app or the naive rendering, instrumented to tell when the
 * screen first shows each sequence number, of long tasks, and how much memory the page holds.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { until } from './limit';
import type { BenchHost } from './benchHost';

export type Renderer = 'app' | 'naive';

const SETTLE_LIMIT_MS = 60_000;

/**
 * Installed in every page: tells, through the console, when the screen first shows each sequence
 * number, and of long tasks. The console reaches the bench even while a page that fell far behind
 * keeps its main thread too busy to answer questions.
 */
const INSTRUMENT = `
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) console.debug('bench:long', performance.timeOrigin + e.startTime, e.duration);
}).observe({ type: 'longtask', buffered: true });
function lastSeq() {
  const out = document.querySelector('[data-testid=output]');
  if (!out) return -1;
  let node = out;
  while (node.lastChild) node = node.lastChild;
  const walker = document.createTreeWalker(out, NodeFilter.SHOW_TEXT);
  walker.currentNode = node;
  for (let hops = 0; node && hops < 4; hops++) {
    const tail = (node.data || '').slice(-400);
    const at = tail.lastIndexOf('seq=');
    if (at >= 0 && at + 11 <= tail.length) return Number(tail.slice(at + 4, at + 11));
    node = walker.previousNode();
  }
  return -1;
}
let seen = -1;
requestAnimationFrame(function tick() {
  const seq = lastSeq();
  if (seq > seen) { seen = seq; console.debug('bench:paint', seq, performance.timeOrigin + performance.now()); }
  requestAnimationFrame(tick);
});
// What the page holds: the app's receive buffer (its output draws only the lines in view), or
// the naive page's one element.
window.__shown = () => {
  const message = window.tarviskMessage;
  const text = message ? message.read() : document.querySelector('[data-testid=output]')?.textContent ?? '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return { length: text.length, hash };
};
`;

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

export async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}

export interface Memory {
  /** The JS heap, after garbage collection. */
  jsHeap: number;
  /** Everything the page holds that the browser attributes to it: JS heap, array buffers, DOM. */
  page: number;
}

export async function memoryAfterGc(page: Page, cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const jsHeap = await metric(cdp, 'JSHeapUsedSize');
  const measured = await page.evaluate(async () => {
    const perf = performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> };
    return perf.measureUserAgentSpecificMemory ? (await perf.measureUserAgentSpecificMemory()).bytes : NaN;
  });
  return { jsHeap, page: measured };
}

export interface Seen {
  paints: [number, number][];
  longtasks: [number, number][];
  arrivals: number[];
}

/** Installed where arrivals are timed: tells when each frame from the host reaches the page. */
const ARRIVALS = `
const NativeSocket = window.WebSocket;
window.WebSocket = class extends NativeSocket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', (e) => {
      if (typeof e.data === 'string' && e.data.startsWith('{"type":"call"')) console.debug('bench:arrive', performance.timeOrigin + performance.now());
    });
  }
};
`;

export async function openRenderer(browser: Browser, host: BenchHost, origin: string, renderer: Renderer, timeArrivals = false) {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.addInitScript(INSTRUMENT);
  if (timeArrivals) await page.addInitScript(ARRIVALS);
  // The app shows what a maker would turn on: UTF-8 decoding (and colours, always), timestamps.
  await page.addInitScript(() => localStorage.setItem('tarvisk.display', JSON.stringify({ encoding: 'utf-8', timestamps: true, showControls: false })));
  const seen: Seen = { paints: [], longtasks: [], arrivals: [] };
  page.on('console', (message) => {
    const [kind, a, b] = message.text().split(' ');
    if (kind === 'bench:paint') seen.paints.push([Number(a), Number(b)]);
    if (kind === 'bench:long') seen.longtasks.push([Number(a), Number(b)]);
    if (kind === 'bench:arrive') seen.arrivals.push(Number(a));
  });
  const listening = host.whenListening();
  const query = `?host=${encodeURIComponent(host.url)}&token=bench`;
  await page.goto(renderer === 'app' ? `${origin}/${query}` : `${origin}/naive.html${query}`);
  await listening;
  if (renderer === 'app') await page.getByRole('tab', { name: '输出' }).click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  return { page, cdp, seen };
}

/** Waits until the screen shows the last line sent; false when it has not after `limitMs`. */
export function waitPainted(seen: Seen, host: BenchHost, limitMs = SETTLE_LIMIT_MS): Promise<boolean> {
  return until('the last line painted', limitMs, () => (seen.paints.at(-1)?.[0] ?? -1) >= host.lastSeq, 100).then(
    () => true,
    () => false,
  );
}

/** Length and hash of everything the output shows; reads the whole text, so only once a run is over. */
export function readShown(page: Page): Promise<{ length: number; hash: number }> {
  return page.evaluate(() => (window as unknown as { __shown: () => { length: number; hash: number } }).__shown());
}

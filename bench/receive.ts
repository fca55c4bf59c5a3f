/**
 * Receive-path benchmark: streams generated board output into the built app in headless Chromium
 * and, in the same run, into a naive rendering (the whole text in one element, set per call).
 * Run with `npm run bench:receive`.
 */
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/serve';
import { timeSearch } from './search';
import { timeCopyAll } from './copyAll';
import { BenchHost, type SentChunk } from './benchHost';
import { within } from './limit';
import type { StreamKind } from './stream';
import { printSessionLog } from './sessionLog';
import { memoryAfterGc, metric, openRenderer, percentile, readShown, waitPainted, type Memory, type Renderer, type Seen } from './receivePage';

const FIRST_SECOND_MS = 1000;
/** A few frames, even for a page behind on ten million lines; a hidden page that draws none gives up. */
const FRAME_LIMIT_MS = 30_000;

interface StreamFigures {
  delivered: number;
  present: number;
  intact: boolean;
  longestTaskMs: number;
  tasksOver50: number;
  p95PaintMs: number;
  heapPerByte: number;
  memoryPerByte: number;
}

/** Longest main-thread task in the trace, after the first second of streaming. */
function longestTask(trace: Buffer, after: number): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter((e) => e.ph === 'X' && e.dur && main.has(`${e.pid}:${e.tid}`) && e.name.endsWith('RunTask'));
  const start = Math.min(...tasks.map((e) => e.ts));
  const clockOffset = after; // microseconds since the trace's first task
  return Math.max(0, ...tasks.filter((e) => e.ts - start > clockOffset).map((e) => e.dur! / 1000));
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

async function runStream(browser: Browser, host: BenchHost, origin: string, renderer: Renderer, rate: number, seconds: number): Promise<StreamFigures> {
  const { page, cdp, seen } = await openRenderer(browser, host, origin, renderer);
  const before = await memoryAfterGc(page, cdp);
  await browser.startTracing(page, { categories: ['toplevel'] });
  const traceStart = Date.now();
  const streamStart = Date.now();
  const chunks: SentChunk[] = await host.stream(rate, seconds);
  const caughtUp = await waitPainted(seen, host, seconds * 1000);
  const trace = await browser.stopTracing();
  const delays = chunks
    .filter((c) => c.sentAt - streamStart > FIRST_SECOND_MS)
    .map((c) => {
      const paint = seen.paints.find(([seq]) => seq >= c.lastSeq);
      return paint ? paint[1] - c.sentAt : Infinity;
    });
  const common = {
    delivered: host.delivered,
    longestTaskMs: longestTask(trace, (streamStart - traceStart + FIRST_SECOND_MS) * 1000),
    tasksOver50: seen.longtasks.filter(([at]) => at - streamStart > FIRST_SECOND_MS).length,
    p95PaintMs: percentile(delays, 95),
  };
  if (!caughtUp) {
    // Too far behind to answer: what it showed by now is as far as its last painted line.
    const lastSeq = seen.paints.at(-1)?.[0] ?? -1;
    const present = chunks.filter((c) => c.lastSeq <= lastSeq).reduce((n, c) => n + c.bytes, 0);
    await page.close({ runBeforeUnload: false });
    return { ...common, present, intact: false, heapPerByte: NaN, memoryPerByte: NaN };
  }
  const shown = await readShown(page);
  const after = await memoryAfterGc(page, cdp);
  await page.close();
  return {
    ...common,
    present: shown.length,
    intact: shown.length === host.delivered && shown.hash === host.hash,
    heapPerByte: (after.jsHeap - before.jsHeap) / host.delivered,
    memoryPerByte: (after.page - before.page) / host.delivered,
  };
}

const PROBE_INTERVAL_MS = 20;

/** Main-thread time in the page over `ms`, in milliseconds. */
async function busyDuring(cdp: CDPSession, ms: number, work: () => Promise<void>): Promise<number> {
  const before = await metric(cdp, 'TaskDuration');
  const start = Date.now();
  await work();
  const left = ms - (Date.now() - start);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  return ((await metric(cdp, 'TaskDuration')) - before) * 1000;
}

/**
 * Main-thread time per received call once `prefill` bytes are shown: `calls` calls of 1 KB, less
 * the page's own idle work over the same time.
 */
async function costPerCall(cdp: CDPSession, seen: Seen, host: BenchHost, prefill: number, calls = 100): Promise<number> {
  await host.fill(prefill - host.delivered);
  if (!(await waitPainted(seen, host))) return NaN; // a size whose end never shows has no honest cost
  await new Promise((r) => setTimeout(r, 1000));
  const window = calls * PROBE_INTERVAL_MS + 500;
  const rounds: number[] = [];
  for (let round = 0; round < 3; round++) {
    const idle = await busyDuring(cdp, window, async () => undefined);
    const busy = await busyDuring(cdp, window, () => host.probe(calls, 1000, PROBE_INTERVAL_MS));
    rounds.push((busy - idle) / calls);
    if (process.env.BENCH_DEBUG) console.log(`    ${prefill} B: idle ${idle.toFixed(0)} ms, busy ${busy.toFixed(0)} ms`);
  }
  return percentile(rounds, 50);
}

async function runSizes(browser: Browser, host: BenchHost, origin: string, small: number, large: number) {
  const { page, cdp, seen } = await openRenderer(browser, host, origin, 'app');
  const empty = await memoryAfterGc(page, cdp);
  await costPerCall(cdp, seen, host, small / 2); // lets the page's code warm up before it is timed
  const smallMs = await costPerCall(cdp, seen, host, small);
  const largeMs = await costPerCall(cdp, seen, host, large);
  const endPainted = await waitPainted(seen, host, 5000);
  const copy = await timeCopyAll(page, seen);
  const switches = await timeSwitches(page);
  const searchMs = await timeSearch(page, 'seq=0000042 ');
  const full = await memoryAfterGc(page, cdp);
  await page.getByRole('button', { name: '清除' }).click();
  await page.waitForTimeout(300);
  const cleared = await memoryAfterGc(page, cdp);
  await page.close();
  const mbOver = (m: Memory) => ({ jsHeap: (m.jsHeap - empty.jsHeap) / 1e6, page: (m.page - empty.page) / 1e6 });
  return { smallMs, largeMs, ratio: largeMs / smallMs, endPainted, copy, switches, searchMs, full: mbOver(full), cleared: mbOver(cleared) };
}

/** Time from a change of how the output is shown to the frame after it is drawn, in the page. */
async function timeSwitches(page: Page): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  for (const [label, change] of [
    ['GBK', { encoding: 'gb18030' }],
    ['raw', { encoding: 'raw' }],
    ['UTF-8', { encoding: 'utf-8' }],
    ['hex on', { hex: true }],
    ['hex off', { hex: false }],
  ] as const) {
    const drawn = page.evaluate(async (c) => {
      const start = performance.now();
      (window as unknown as { tarviskDisplay: { set(c: object): void } }).tarviskDisplay.set(c);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - start;
    }, change);
    times[label] = await within(`the page to draw the output as ${label}`, FRAME_LIMIT_MS, drawn);
  }
  return times;
}

/**
 * Ten million short lines fed in bulk: how soon the last one shows, and whether the top, the middle
 * and the end each show within one frame of a scroll there.
 */
async function runTenMillion(browser: Browser, host: BenchHost, origin: string, lines: number) {
  const { page, seen } = await openRenderer(browser, host, origin, 'app', true);
  host.kind = 'short';
  host.restartSequence();
  const fillStart = Date.now();
  await host.fill(lines * 12, 4 << 20);
  const painted = await waitPainted(seen, host, 300_000);
  const fillSeconds = ((seen.arrivals.at(-1) ?? NaN) - fillStart) / 1000;
  // From the arrival of the last call in the page, not its sending: the socket may hold a backlog.
  const endMs = painted ? (seen.paints.find(([seq]) => seq >= host.lastSeq)?.[1] ?? NaN) - (seen.arrivals.at(-1) ?? NaN) : NaN;
  const scrolls: { where: string; ms: number; top: string }[] = [];
  for (const where of ['top', 'middle', 'end'] as const) {
    const scrolled = page.evaluate(async (w) => {
      const out = document.querySelector<HTMLElement>('[data-testid=output]')!;
      const room = out.scrollHeight - out.clientHeight;
      const start = performance.now();
      out.scrollTop = w === 'top' ? 0 : w === 'end' ? room : room / 2;
      await new Promise((r) => requestAnimationFrame(r));
      const ms = performance.now() - start;
      // What is hit-tested is what the next paint shows: rows placed at a scroll are set in place once laid out.
      await new Promise((r) => requestAnimationFrame(r));
      const box = out.getBoundingClientRect();
      const probeY = w === 'end' ? box.bottom - 64 : box.top + 10; // above the open, empty last row
      const hit = document.elementFromPoint(box.left + 30, probeY);
      return { where: w, ms, top: (hit?.tagName === 'SPAN' ? hit.parentElement : hit)?.textContent ?? '' };
    }, where);
    scrolls.push(await within(`the page to show the ${where} of ten million lines`, FRAME_LIMIT_MS, scrolled));
  }
  await page.close();
  host.kind = 'lines';
  return { painted, endMs, scrolls, fillSeconds };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'never');

async function printSizes(browser: Browser, host: BenchHost, origin: string) {
  console.log(`\ncost of a received call by buffer size (load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`);
  host.kind = 'lines';
  // From the first line again, so that the search finds the line it looks for near the start.
  host.restartSequence();
  const ours = await runSizes(browser, host, origin, 100_000, 100_000_000);
  const cost = (v: number) => (Number.isFinite(v) ? `${v.toFixed(3)} ms` : 'FAILED (end never painted)');
  console.log(`  app:   ${cost(ours.smallMs)} at 100 KB, ${cost(ours.largeMs)} at 100 MB  (×${ours.ratio.toFixed(2)})${ours.endPainted ? '' : '  FAILED: the last line at 100 MB was not painted'}`);
  const { copy } = ours;
  console.log(`         复制全部 of 100 MB: ${copy.ms} ms (goal < 2000 ms), ${copy.tasksOver50} tasks over 50 ms (goal 0), longest ${copy.longestMs.toFixed(0)} ms, progress ${copy.progressShown ? 'shown' : 'NOT shown'}, ${mb(copy.copied)} copied`);
  console.log(`         switching with 100 MB: ${Object.entries(ours.switches).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}`);
  console.log(`         search over 100 MB, to the match drawn: ${ours.searchMs.toFixed(0)} ms`);
  console.log(`         with 100 MB shown: JS heap +${ours.full.jsHeap.toFixed(1)} MB, page memory +${ours.full.page.toFixed(1)} MB`);
  console.log(`         after 清除:       JS heap +${ours.cleared.jsHeap.toFixed(1)} MB, page memory +${ours.cleared.page.toFixed(1)} MB`);
}

async function main() {
  const dist = resolve('dist');
  // Served cross-origin isolated, so a page can measure all of its memory, not just the JS heap.
  const app = await serveStatic(dist);
  const naive = await serveStatic(resolve('bench'));
  const host = await BenchHost.start();
  const browser = await launchBrowser(['--enable-blink-features=ForceEagerMeasureMemory']);
  const seconds = Number(process.env.BENCH_SECONDS ?? 30);
  const kinds = (process.env.BENCH_STREAMS ?? 'lines,chinese,status,binary,longline,editor').split(',').filter(Boolean) as StreamKind[];
  const labels: Record<string, string> = { lines: 'line-ended log, every third coloured', chinese: 'Chinese log in UTF-8', status: 'CR-refreshed status line', binary: 'random binary', longline: 'one 10 MB line', editor: 'MicroPython line editing' };
  const rate = 1_000_000;
  try {
    for (const kind of process.env.BENCH_SIZES_ONLY ? [] : kinds) {
      console.log(`\n${labels[kind]} at ${(rate / 1000).toFixed(0)} KB/s for ${seconds} s (app: UTF-8, colours, timestamps; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`);
      host.kind = kind;
      const ours = await runStream(browser, host, app.origin, 'app', rate, seconds);
      const theirs = await runStream(browser, host, naive.origin, 'naive', rate, seconds);
      const row = (label: string, a: string, b: string, ratio?: number, goal?: string) =>
        console.log(`  ${label.padEnd(34)} ${a.padStart(12)}${goal === undefined ? ''.padEnd(14) : ` (goal ${goal})`.padEnd(14)}   naive ${b.padStart(12)}${ratio === undefined ? '' : `   ×${ratio.toFixed(1)}`}`);
      row('bytes delivered', mb(ours.delivered), mb(theirs.delivered));
      const state = (f: StreamFigures) => `${mb(f.present)} ${f.intact ? 'intact' : f.present < f.delivered ? 'behind' : 'CORRUPT'}`;
      row('bytes present', state(ours), state(theirs));
      row('tasks over 50 ms (>1 s)', String(ours.tasksOver50), String(theirs.tasksOver50), undefined, '0');
      row('longest main-thread task (>1 s)', ms(ours.longestTaskMs), ms(theirs.longestTaskMs), theirs.longestTaskMs / ours.longestTaskMs, '< 50 ms');
      row('arrival to paint, p95', ms(ours.p95PaintMs), ms(theirs.p95PaintMs), theirs.p95PaintMs / ours.p95PaintMs, '< 200 ms');
      const perByte = (value: number) => (Number.isFinite(value) ? value.toFixed(3) : 'n/a');
      row('JS heap per received byte', perByte(ours.heapPerByte), perByte(theirs.heapPerByte));
      row('page memory per received byte', perByte(ours.memoryPerByte), perByte(theirs.memoryPerByte));
    }
    if (!process.env.BENCH_LINES_ONLY) await printSizes(browser, host, app.origin);
    const lines = Number(process.env.BENCH_LINES ?? 10_000_000);
    if (lines > 0) {
      console.log(`\n${(lines / 1e6).toFixed(0)} M lines fed in bulk`);
      const tall = await runTenMillion(browser, host, app.origin, lines);
      console.log(`  fed in ${tall.fillSeconds.toFixed(1)} s (until the last call arrived)`);
      console.log(`  last line painted ${tall.painted ? `${tall.endMs.toFixed(0)} ms after the last call arrived` : 'NEVER: FAILED'}`);
      for (const s of tall.scrolls) console.log(`  scroll to ${s.where.padEnd(6)} drawn in ${s.ms.toFixed(1)} ms, shows "${s.top.trim().slice(-12)}"`);
    }
    const logMegabytes = Number(process.env.BENCH_LOG_MB ?? 100);
    if (logMegabytes > 0) await printSessionLog(browser, host, app.origin, logMegabytes);
  } finally {
    await Promise.all([browser.close(), app.close(), naive.close(), host.close()]);
  }
}

await main();

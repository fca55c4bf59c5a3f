/*
 * Streams generated data into the built app in a browser while a CPU profile and a timeline trace
 * both record, then prints where the main thread's time went. Everything runs once from top to
 * bottom: the app must be listening and on its 输出 tab before recording starts, and both recordings
 * span the whole stream. The profile gives self time per function and the callers of one chosen
 * function; the trace gives totals per event, long tasks and layout work. KIND, SECS and FN in the
 * environment choose the data, the duration and that function.
 */
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/serve';
import { BenchHost } from './benchHost';
import type { StreamKind } from './stream';
const kind = (process.env.KIND ?? 'binary') as StreamKind;
const app = await serveStatic(resolve('dist'));
const host = await BenchHost.start();
const browser = await launchBrowser([]);
const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
// Init scripts run before the page's own, so the app finds these display settings on its first
// load.
await page.addInitScript(() => localStorage.setItem('tarvisk.display', JSON.stringify({ encoding: 'utf-8', timestamps: true, showControls: false })));
/**
 * Taken before navigating, so that a listen call made while the page loads is not missed.
 */
const listening = host.whenListening();
await page.goto(`${app.origin}/?host=${encodeURIComponent(host.url)}&token=bench`);
await listening;
await page.getByRole('tab', { name: '输出' }).click();
host.kind = kind;
/**
 * The interval is in microseconds and has to be set before the profiler starts.
 */
const cdp = await page.context().newCDPSession(page); await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing'] });
await host.stream(1_000_000, Number(process.env.SECS ?? 6));
const { profile } = (await cdp.send('Profiler.stop')) as any;
const self = new Map<string, number>(); const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
/**
 * Charges each sample's time delta to the function on top of the stack: a delta of 200 µs adds 0.2
 * ms to that key.
 */
const dt = profile.timeDeltas; for (let i = 0; i < profile.samples.length; i++) { const n = byId.get(profile.samples[i]); const k = `${n.callFrame.functionName}@${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); }
const parent = new Map<number, any>(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
/**
 * Profile nodes list only their children, hence the `parent` map to walk up by. Chains hold up to
 * six frames, innermost first, and count only samples where FN itself was on top, not its callees.
 */
const chains = new Map<string, number>(); for (let i = 0; i < profile.samples.length; i++) { let n = byId.get(profile.samples[i]); if (n.callFrame.functionName !== (process.env.FN ?? 'position')) continue; const names: string[] = []; for (let k = 0; k < 6 && n; k++) { names.push(n.callFrame.functionName || '?'); n = parent.get(n.id); } const key = names.join(' < '); chains.set(key, (chains.get(key) ?? 0) + (dt[i] ?? 0) / 1000); }
console.log([...chains].sort((a, b) => b[1] - a[1]).slice(0, 6));
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms ${k}`).join('\n'));
const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: any[] };
const ev = trace.traceEvents;
const main = new Set(ev.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
const sums = new Map<string, [number, number]>();
let forced = 0, forcedN = 0;
const tasks: number[] = [];
for (const e of ev) {
  if (!main.has(`${e.pid}:${e.tid}`) || e.ph !== 'X' || !e.dur) continue;
  // Durations include nested events, so the rows overlap and do not add up to the elapsed time.
  const s = sums.get(e.name) ?? [0, 0]; s[0] += e.dur / 1000; s[1]++; sums.set(e.name, s);
  if (e.name === 'Layout' && e.args?.beginData?.stackTrace) { forced += e.dur / 1000; forcedN++; }
  // Trace durations are in microseconds: 60000 passes the 50 ms limit and is kept as 60.
  if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') if (e.dur > 50000) tasks.push(e.dur / 1000);
}
console.log([...sums].sort((a, b) => b[1][0] - a[1][0]).slice(0, 25).map(([k, [t, n]]) => `${k.padEnd(40)} ${t.toFixed(0)} ms ${n}`).join('\n'));
console.log('forced layout', forced.toFixed(0), 'ms', forcedN, 'long tasks', tasks.map((t) => t.toFixed(0)).join(' '));
const outer = ev.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && (e.name === 'FunctionCall' || e.name==='FireAnimationFrame'|| e.name==='EventDispatch'));
/**
 * An event counts once if it starts inside any script event, however many of those enclose it.
 */
let nested = 0; for (const e of ev) if (main.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && (e.name === 'Layout'||e.name==='UpdateLayoutTree') && outer.some((o) => o.ts <= e.ts && e.ts < o.ts + o.dur)) nested += e.dur / 1000;
console.log('layout inside script', nested.toFixed(0));
// forced layout stacks
const stacks = new Map<string, number>();
for (const e of ev) if (main.has(`${e.pid}:${e.tid}`) && e.name === 'Layout' && e.args?.beginData?.stackTrace) {
  const k = e.args.beginData.stackTrace.slice(0, 3).map((f: any) => `${f.functionName}:${f.lineNumber}`).join(' < ');
  stacks.set(k, (stacks.get(k) ?? 0) + e.dur / 1000);
}
console.log([...stacks].sort((a, b) => b[1] - a[1]).slice(0, 8));
await browser.close(); await app.close(); await host.close();

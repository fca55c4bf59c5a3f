/**
 * Link soak: unplugs and replugs a board on the demo host, and drops the connection to a scripted
 * WebSocket host, over and over, with the real watcher and receive path on the real clock. Counts
 * the cycles after which the console did not come back, checks that every byte sent while plugged
 * arrived once and in order, and compares the heap after the last cycle with the one after the
 * first. Run with `npm run bench:link` (CYCLES=n for another count, SOAK=demo or SOAK=ws for one half).
 */
import { getHeapSpaceStatistics } from 'node:v8';
import { WebSocket as NodeWebSocket } from 'ws';
import { MethodChannel, type Value } from '../src/serial/channel';
import { realClock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { ReceiveBuffer } from '../src/console/message';
import { DemoPorts } from '../src/serial/hosts/demo/demoPorts';
import { PortHost } from '../src/serial/hosts/portHost';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { WebSocketHost, type SocketLike } from '../src/serial/hosts/websocket';
import { _SerialPageState } from '../src/page/screen/state/serialPageState';
import { _ControllerPageState } from '../src/page/panel/state/controllerPageState';
import { FakeWsHost } from '../e2e/fakeWsHost';
import { until, within } from './limit';

const CYCLES = Number(process.env.CYCLES ?? 100);
const COME_BACK_LIMIT_MS = 10_000;
const RECORDS_PER_CYCLE = 40;
const RECORD_EVERY_MS = 5;
/** Lets what is on the line arrive before the cut, so that every byte counted was sent while plugged. */
const QUIET_MS = 50;

const encoder = new TextEncoder();
const record = (n: number) => `${String(n).padStart(8, '0')}\n`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quietLog: Log = { debug: () => undefined, error: () => undefined };

/** True once `condition` holds, false if it did not in time: a board that does not come back is a failed cycle. */
const cameBack = (condition: () => boolean) => until('the board to come back', COME_BACK_LIMIT_MS, condition).then(() => true, () => false);

interface Heap {
  /** Everything on the JavaScript heap, MiB. */
  used: number;
  /** The same without machine code, which the optimising compiler adds to for a while as the same paths run hot. */
  objects: number;
}

function heap(): Heap {
  (globalThis as { gc?: () => void }).gc?.();
  const used = process.memoryUsage().heapUsed;
  const code = getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0;
  return { used: used / 2 ** 20, objects: (used - code) / 2 ** 20 };
}

/** Checks that `message` holds records 0 … n-1, each once, in order. */
function checkRecords(message: ReceiveBuffer, sent: number): { lost: number; duplicated: number; outOfOrder: number } {
  const lines = message.read().split('\n').slice(0, -1).map(Number);
  const seen = new Set<number>();
  let duplicated = 0;
  let outOfOrder = 0;
  lines.forEach((n, i) => {
    if (seen.has(n)) duplicated++;
    seen.add(n);
    if (i > 0 && n <= lines[i - 1]) outOfOrder++;
  });
  return { lost: sent - seen.size, duplicated, outOfOrder };
}

/** Streams numbered records while a sink is attached. */
class CounterBoard implements VirtualBoard {
  readonly name = 'Counter board';
  next = 0;
  private sink: ((bytes: Uint8Array) => void) | undefined;

  get attached(): boolean {
    return this.sink !== undefined;
  }
  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
  }
  detach(): void {
    this.sink = undefined;
  }
  receive(): void {}
  emit(): void {
    this.sink?.(encoder.encode(record(this.next++)));
  }
}

interface SoakResult {
  name: string;
  cycles: number;
  failed: number;
  sent: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  separators: number;
  heapFirst: Heap;
  heapLast: Heap;
  seconds: number;
}

function watch(channel: MethodChannel, message: ReceiveBuffer) {
  const screen = new _SerialPageState({ channel, clock: realClock, log: quietLog, message });
  new _ControllerPageState({ channel, clock: realClock, message }).attach();
  return screen;
}

async function soakDemo(): Promise<SoakResult> {
  const board = new CounterBoard();
  const ports = new DemoPorts([board], realClock);
  const host = new PortHost(ports, quietLog);
  const channel = new MethodChannel('Serial');
  channel.attach(host, realClock);
  const message = new ReceiveBuffer();
  const screen = watch(channel, message);
  const started = Date.now();
  let failed = 0;
  let heapFirst: Heap | undefined;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    if (!(await cameBack(() => screen.currentSerial !== '' && board.attached))) failed++;
    for (let i = 0; i < RECORDS_PER_CYCLE; i++) {
      board.emit();
      await sleep(RECORD_EVERY_MS);
    }
    await sleep(QUIET_MS);
    ports.setPlugged(0, false);
    await until('the app to notice the unplug', COME_BACK_LIMIT_MS, () => screen.currentSerial === '');
    ports.setPlugged(0, true);
    if (cycle === 0) heapFirst = heap();
  }
  await until('the board to come back after the last cycle', COME_BACK_LIMIT_MS, () => screen.currentSerial !== '' && board.attached);
  const heapLast = heap();
  screen.dispose();
  const separators = message.notes.filter((n) => n.kind === 'reconnected').length;
  return { name: 'demo unplug/replug', cycles: CYCLES, failed, sent: board.next, ...checkRecords(message, board.next), separators, heapFirst: heapFirst!, heapLast, seconds: (Date.now() - started) / 1000 };
}

async function soakDrops(): Promise<SoakResult> {
  const wsHost = await FakeWsHost.start('soak-token');
  let listens = 0;
  wsHost.answer = (method: string): Value => {
    if (method === 'listenPort') listens++;
    return method === 'getSerialList' ? ['ws:Counter board:0'] : null;
  };
  const host = new WebSocketHost(wsHost.url, wsHost.token, realClock, quietLog, (url) => new NodeWebSocket(url) as unknown as SocketLike);
  const channel = new MethodChannel('Serial');
  channel.attach(host, realClock);
  const message = new ReceiveBuffer();
  const screen = watch(channel, message);
  const started = Date.now();
  let next = 0;
  let failed = 0;
  let heapFirst: Heap | undefined;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    if (!(await cameBack(() => listens === cycle + 1))) failed++;
    const answers: Promise<unknown>[] = [];
    for (let i = 0; i < RECORDS_PER_CYCLE; i++) {
      answers.push(wsHost.callApp('data', encoder.encode(record(next++))));
      await sleep(RECORD_EVERY_MS);
    }
    await within('the app to answer the data calls', COME_BACK_LIMIT_MS, Promise.all(answers));
    // The scripted host's own record of calls is not the app's memory.
    wsHost.calls.length = 0;
    wsHost.dropClients();
    await until('the app to notice the dropped connection', COME_BACK_LIMIT_MS, () => screen.currentSerial === '');
    if (cycle === 0) heapFirst = heap();
  }
  await until('the app to listen again after the last cycle', COME_BACK_LIMIT_MS, () => listens === CYCLES + 1);
  const heapLast = heap();
  screen.dispose();
  await wsHost.close();
  const separators = message.notes.filter((n) => n.kind === 'reconnected').length;
  return { name: 'WebSocket drops', cycles: CYCLES, failed, sent: next, ...checkRecords(message, next), separators, heapFirst: heapFirst!, heapLast, seconds: (Date.now() - started) / 1000 };
}

function growth(first: number, last: number): string {
  const percent = ((last - first) / first) * 100;
  return `${first.toFixed(2)} → ${last.toFixed(2)} MiB (${percent >= 0 ? '+' : ''}${percent.toFixed(1)} %)`;
}

function report(r: SoakResult): void {
  console.info(
    `${r.name}: ${r.cycles} cycles in ${r.seconds.toFixed(0)} s; console not back: ${r.failed}; ` +
      `records sent ${r.sent}, lost ${r.lost}, duplicated ${r.duplicated}, out of order ${r.outOfOrder}; separators ${r.separators}\n` +
      `  heap after the first cycle → after the last: objects ${growth(r.heapFirst.objects, r.heapLast.objects)}, ` +
      `with compiled code ${growth(r.heapFirst.used, r.heapLast.used)}`,
  );
}

if (!(globalThis as { gc?: unknown }).gc) console.warn('Run with --expose-gc (npm run bench:link does) for heap figures that mean something.');
const only = process.env.SOAK;
if (only !== 'ws') report(await soakDemo());
if (only !== 'demo') report(await soakDrops());
process.exit(0);

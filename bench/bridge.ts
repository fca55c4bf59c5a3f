/**
 * Bridge benchmark: the real bridge process under `ulimit -n 256`, a board on a pseudo-terminal
 * writing 1 MB/s (or echoing), and clients that misbehave as a stalled tab, a flood of strangers,
 * silent and slow sockets and a reconnecting page would, and large writes to a board that echoes.
 * Prints the bridge's memory and open files around each. Run with `npm run bench:bridge`.
 */
import { readdir, readFile } from 'node:fs/promises';
import { WebSocket } from 'ws';
import { startBoardOnPty } from '../bridge/boardOnPty';
import { TAKEOVER_GRACE_MS } from '../bridge/portLease';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { isBytes, type Value } from '../src/serial/channel';
import { decodeFrame, encodeFrame, type Frame } from '../src/serial/wire';
import { writePieces } from '../src/serial/hosts/websocket';
import { BridgeProcess } from '../e2e/bridgeProcess';
import { holdStrangersElsewhere } from '../e2e/strangers';
import { within } from './limit';

const STALL_MS = 60_000;
const BOARD_BYTES_PER_S = 1_000_000;
const BOARD_TICK_MS = 50;
const STRANGERS = 2_000;
const CYCLES = 1_000;
const FILE_LIMIT = 256;
const HELD_STRANGERS = 1_000;
const HELD_MS = 15_000;
const WELCOME_GOAL_MS = 1_000;
/** Given to the bridge, so that the bench's clients need no address of their own. */
const BENCH_TOKEN = 'a-token-for-the-bridge-bench';
/** Longer than any one step takes on a loaded machine; past it, the step names itself and the run stops. */
const STEP_LIMIT_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Writes a known pattern (byte n is n mod 251) at a steady rate, waiting when the line is full. */
class PatternBoard implements VirtualBoard {
  readonly name = 'Pattern board';
  written = 0;
  private timer: NodeJS.Timeout | undefined;
  private sink: ((bytes: Uint8Array) => void) | undefined;
  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
  }
  detach(): void {
    this.stop();
    this.sink = undefined;
  }
  /** While set, the board sends back what it receives, as a REPL echoes. */
  echoing = false;
  receive(bytes: Uint8Array): void {
    if (this.echoing) this.sink?.(bytes.slice());
  }
  start(): void {
    const perTick = (BOARD_BYTES_PER_S * BOARD_TICK_MS) / 1000;
    this.timer = setInterval(() => {
      const bytes = new Uint8Array(perTick);
      for (let i = 0; i < perTick; i++) bytes[i] = (this.written + i) % 251;
      this.written += perTick;
      this.sink?.(bytes);
    }, BOARD_TICK_MS);
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

async function bridgeUse(pid: number): Promise<{ rss: number; fds: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  return { rss, fds: (await readdir(`/proc/${pid}/fd`)).length };
}

/** A client of the bridge's protocol that answers its data calls and checks the bytes against the pattern. */
class Client {
  received = 0;
  corrupt = 0;
  /** Bytes counted apart from the pattern, while the board echoes. */
  echoed = 0;
  countingEcho = false;
  private nextId = 1;
  private readonly answers = new Map<number, (frame: Frame) => void>();
  readonly ws: WebSocket;
  readonly welcomed: Promise<boolean>;

  constructor(wsUrl: string, token: string) {
    const ws = new WebSocket(wsUrl, { origin: new URL(wsUrl.replace(/^ws/, 'http')).origin });
    this.ws = ws;
    this.welcomed = within('the bridge to welcome a client', STEP_LIMIT_MS, new Promise<boolean>((resolve) => {
      ws.on('open', () => ws.send(encodeFrame({ type: 'hello', token })));
      ws.on('message', (data) => {
        const frame = decodeFrame(String(data));
        if (frame.type === 'welcome') resolve(true);
        else this.receive(frame);
      });
      ws.on('close', () => resolve(false));
      ws.on('error', () => resolve(false));
    }));
  }

  call(method: string, arg: Value = null): Promise<Frame> {
    const id = this.nextId++;
    const answer = new Promise<Frame>((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(encodeFrame({ type: 'call', id, method, arg }));
    });
    return within(`the bridge to answer "${method}"`, STEP_LIMIT_MS, answer);
  }

  /** Stops reading the socket, as a tab in the background or a stuck page does. */
  stall(stalled: boolean): void {
    const socket = (this.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    if (stalled) socket.pause();
    else socket.resume();
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
    return within('the bridge to close a client', STEP_LIMIT_MS, closed);
  }

  private receive(frame: Frame): void {
    if (frame.type === 'call') {
      if (isBytes(frame.arg) && this.countingEcho) this.echoed += frame.arg.length;
      else if (isBytes(frame.arg)) {
        for (const byte of frame.arg) if (byte !== this.received++ % 251) this.corrupt++;
      }
      this.ws.send(encodeFrame({ type: 'result', id: frame.id, value: null }));
    } else if (frame.type === 'result' || frame.type === 'error') {
      this.answers.get(frame.id)?.(frame);
      this.answers.delete(frame.id);
    }
  }
}

/** What every step of the bench works with. */
interface Rig {
  board: PatternBoard;
  pid: number;
  wsUrl: string;
  page: URL;
  token: string;
  openPort: (client: Client) => Promise<void>;
  /** Resolves once the board on the pseudo-terminal is up. */
  boardStarted: Promise<unknown>;
}

/** A client that reads nothing while the board writes, then drains: the bridge's memory stays bounded and no byte is lost. */
async function stalledClient({ board, pid, wsUrl, token, openPort, boardStarted }: Rig): Promise<void> {
  console.log(`Stalled client: the board writes ${mb(BOARD_BYTES_PER_S)}/s for ${STALL_MS / 1000} s while the client reads nothing`);
  const stalled = new Client(wsUrl, token);
  if (!(await stalled.welcomed)) throw new Error('the first client was not welcomed');
  await openPort(stalled);
  await within('the board on the pseudo-terminal to start', STEP_LIMIT_MS, boardStarted);
  const before = await bridgeUse(pid);
  stalled.stall(true);
  board.start();
  let peak = before.rss;
  for (let t = 0; t < STALL_MS; t += 1000) {
    await sleep(1000);
    peak = Math.max(peak, (await bridgeUse(pid)).rss);
  }
  board.stop();
  const stalledEnd = await bridgeUse(pid);
  stalled.stall(false);
  const drainStart = Date.now();
  while (stalled.received < board.written && Date.now() - drainStart < 120_000) await sleep(200);
  const drained = await bridgeUse(pid);
  console.log(`  bridge RSS: start ${mb(before.rss)}, end of stall ${mb(stalledEnd.rss)} (peak ${mb(peak)}), growth ${mb(stalledEnd.rss - before.rss)}`);
  console.log(`  board wrote ${board.written} bytes; client read ${stalled.received} after resuming (${((Date.now() - drainStart) / 1000).toFixed(1)} s), ${stalled.corrupt} out of pattern`);
  console.log(`  after the drain: RSS ${mb(drained.rss)}`);
  await stalled.close();
  await sleep(TAKEOVER_GRACE_MS + 500);
}

/** A flood of silent connections, then the real client, which is welcomed and opens the port. */
async function silentFlood({ pid, wsUrl, page, token, openPort }: Rig): Promise<void> {
  console.log(`${STRANGERS} silent connections at once, then the real client`);
  const quiet = await bridgeUse(pid);
  const strangers = Array.from({ length: STRANGERS }, () => {
    const ws = new WebSocket(wsUrl, { origin: page.origin });
    ws.on('error', () => undefined);
    return ws;
  });
  const connected = Promise.all(strangers.map((ws) => new Promise((resolve) => (ws.once('open', resolve), ws.once('close', resolve)))));
  await within('the silent connections to connect', STEP_LIMIT_MS, connected);
  const during = await bridgeUse(pid);
  const started = performance.now();
  const real = new Client(wsUrl, token);
  const welcomed = await real.welcomed;
  await openPort(real);
  const tookMs = performance.now() - started;
  const cutOff = Promise.all(strangers.map((ws) => ws.readyState === WebSocket.CLOSED || new Promise((resolve) => ws.once('close', resolve))));
  await within('the bridge to cut the silent connections off', STEP_LIMIT_MS, cutOff);
  await real.close();
  await sleep(TAKEOVER_GRACE_MS + 500);
  const after = await bridgeUse(pid);
  console.log(`  real client welcomed: ${welcomed}, port open ${tookMs.toFixed(0)} ms after it connected`);
  console.log(`  bridge fds: start ${quiet.fds}, after the flood ${during.fds}, at the end ${after.fds}`);
}

/** Silent, slow-header and half-handshake sockets held open while the real client comes again and again. */
async function heldStrangers({ pid, wsUrl, page, token }: Rig): Promise<void> {
  console.log(`${HELD_STRANGERS} silent, slow-header and half-handshake sockets held for ${HELD_MS / 1000} s (reconnecting 1 s after each cut), the bridge at ulimit -n ${FILE_LIMIT}`);
  const beforeHeld = await bridgeUse(pid);
  const strangersHeld = holdStrangersElsewhere(Number(page.port), HELD_STRANGERS, { reconnectMs: 1_000, maxMs: HELD_MS + 30_000 });
  const welcomeTimes: number[] = [];
  let failedWelcomes = 0;
  let peakFds = 0;
  let peakRss = 0;
  for (const started = Date.now(); Date.now() - started < HELD_MS; ) {
    await sleep(1_000);
    const t0 = performance.now();
    const client = new Client(wsUrl, token);
    if (await client.welcomed) welcomeTimes.push(performance.now() - t0);
    else failedWelcomes++;
    await client.close();
    const use = await bridgeUse(pid);
    peakFds = Math.max(peakFds, use.fds);
    peakRss = Math.max(peakRss, use.rss);
  }
  const cutCount = strangersHeld.cut();
  strangersHeld.stop();
  welcomeTimes.sort((a, b) => a - b);
  const worst = welcomeTimes.at(-1) ?? Infinity;
  console.log(`  real client welcomed ${welcomeTimes.length} of ${welcomeTimes.length + failedWelcomes}; median ${welcomeTimes[welcomeTimes.length >> 1]?.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (goal: every one within ${WELCOME_GOAL_MS} ms)`);
  console.log(`  strangers cut by the bridge: ${cutCount}; bridge fds ${beforeHeld.fds} → peak ${peakFds} of ${FILE_LIMIT}; RSS ${mb(beforeHeld.rss)} → peak ${mb(peakRss)}`);
  await sleep(TAKEOVER_GRACE_MS + 500);
}

/** Large writes to a board that echoes: every byte comes back and the session goes on. */
async function largeWrites({ board, wsUrl, token, openPort }: Rig): Promise<void> {
  console.log('Large writes to a board that echoes: 256 KiB at once, then a 10 MB paste in the app\'s pieces');
  board.echoing = true;
  const writer = new Client(wsUrl, token);
  if (!(await writer.welcomed)) throw new Error('the writing client was not welcomed');
  await openPort(writer);
  writer.countingEcho = true;
  for (const [label, bytes] of [['256 KiB', 256 * 1024], ['10 MB', 10_000_000]] as const) {
    writer.echoed = 0;
    const t0 = performance.now();
    let answered = true;
    for (const piece of writePieces(new Uint8Array(bytes).fill(0x55))) {
      const answer = await writer.call('write', piece).catch(() => undefined);
      if (answer?.type !== 'result') answered = false;
      if (!answered) break;
    }
    const writtenMs = performance.now() - t0;
    for (const started = Date.now(); writer.echoed < bytes && Date.now() - started < 30_000; ) await sleep(20);
    console.log(`  ${label}: answered ${answered} after ${writtenMs.toFixed(0)} ms; echoed ${writer.echoed} of ${bytes} bytes in ${(performance.now() - t0).toFixed(0)} ms`);
  }
  writer.echoed = 0;
  const alive = await writer.call('write', 'still here');
  for (const started = Date.now(); writer.echoed < 10 && Date.now() - started < 5_000; ) await sleep(20);
  console.log(`  the session afterwards: write ${alive.type}, echoed ${writer.echoed} of 10 bytes`);
  board.echoing = false;
  await writer.close();
  await sleep(TAKEOVER_GRACE_MS + 500);
}

/** Connect, open, disconnect, over and over, the board writing all along: nothing grows. */
async function reconnectCycles({ board, pid, wsUrl, token, openPort }: Rig): Promise<void> {
  console.log(`${CYCLES} connect / open / disconnect cycles of a real client, the board writing all along`);
  const cyclesStart = await bridgeUse(pid);
  board.start();
  let welcomes = 0;
  const along: string[] = [];
  for (let i = 1; i <= CYCLES; i++) {
    const client = new Client(wsUrl, token);
    if (await client.welcomed) welcomes++;
    await openPort(client);
    await client.close();
    if (i % (CYCLES / 4) === 0) along.push(mb((await bridgeUse(pid)).rss));
  }
  board.stop();
  await sleep(TAKEOVER_GRACE_MS + 500);
  const cyclesEnd = await bridgeUse(pid);
  console.log(`  welcomed ${welcomes} of ${CYCLES}; RSS after each quarter: ${along.join(', ')}`);
  console.log(`  bridge RSS ${mb(cyclesStart.rss)} → ${mb(cyclesEnd.rss)}, fds ${cyclesStart.fds} → ${cyclesEnd.fds}`);
}

async function main(): Promise<void> {
  const board = new PatternBoard();
  const pty = await startBoardOnPty(board);
  const { bridge, url } = await BridgeProcess.onPort(pty.hostPath, { token: BENCH_TOKEN, fileLimit: FILE_LIMIT });
  const pid = bridge.pid!;
  const page = new URL(url);
  const wsUrl = page.searchParams.get('host')!;
  const token = BENCH_TOKEN;
  const openPort = async (client: Client) => {
    for (const method of ['getSerialList', 'open', 'listenPort']) {
      const answer = await client.call(method);
      if (answer.type !== 'result') throw new Error(`${method} failed: ${JSON.stringify(answer)}`);
    }
  };
  const rig: Rig = { board, pid, wsUrl, page, token, openPort, boardStarted: pty.started };
  try {
    await stalledClient(rig);
    await silentFlood(rig);
    await heldStrangers(rig);
    await largeWrites(rig);
    await reconnectCycles(rig);
  } catch (error) {
    console.error(`The bridge said, last:\n${bridge.lines.slice(-40).join('\n')}`);
    throw error;
  } finally {
    board.stop();
    await bridge.stop();
    await pty.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/**
 * Upload benchmark: the uploader against the demo MicroPython and Lua boards behind their modelled
 * 115200-baud UART with its 256-byte receive buffer, beside the blind path (each statement, then
 * 200 ms) on the same files, and the board workbench opening the 32 KB file and saving it changed,
 * at its share of the line beside the upload's; then the MicroPython board on a pseudo-terminal
 * behind the real bridge, its receive line paced at 115200, against the share of the line rate a
 * host tool reaches there. Run with `npm run bench:upload`; `--full` also times the blind path at
 * 32 KB (about three minutes a board) instead of giving its lower bound; `--bridge` times the
 * bridge alone.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { realClock } from '../src/platform/clock';
import { UART_BYTES_PER_SECOND } from '../src/serial/hosts/demo/uartLine';
import { UartReceiver } from '../src/serial/hosts/demo/uart';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { WebSocketHost, type SocketLike } from '../src/serial/hosts/websocket';
import type { MethodChannel } from '../src/serial/channel';
import { startBoardOnPty } from '../bridge/boardOnPty';
import { BridgeProcess } from '../e2e/bridgeProcess';
import { LuaBoard } from '../src/serial/hosts/demo/lua/luaBoard';
import { nodeMicroPythonBoard } from '../bridge/boards/micropythonThread';
import { LUA, MICRO_PYTHON } from '../src/page/upload/state/uploader';
import { buildLuaWrites, buildMicroPythonWrites } from '../src/board/scripts';
import { boardRig, uploaderRig } from '../test/boardRig';
import { memoryStore } from '../src/platform/store';
import { BoardEditor } from '../src/page/upload/state/boardEditor';
import { DraftStore } from '../src/page/upload/state/boardDrafts';

const SIZES = [2 * 1024, 8 * 1024, 32 * 1024];
const BLIND_PAUSE_MS = 200;
const full = process.argv.includes('--full');

/** A script of `size` bytes: lines of varied length, some with quotes and backslashes. */
function script(size: number): Uint8Array {
  let text = '';
  for (let i = 0; text.length < size; i++) text += `print('line ${i}', ${i % 97}, "it's \\\\ ${'x'.repeat(i % 23)}")\n`;
  return new TextEncoder().encode(text.slice(0, size));
}

const seconds = (ms: number) => (ms / 1000).toFixed(2).padStart(7);
const percent = (bytesPerSecond: number) => `${((bytesPerSecond / UART_BYTES_PER_SECOND) * 100).toFixed(1)} %`.padStart(7);

async function timeBlind(rig: Awaited<ReturnType<typeof boardRig>>, writes: string[]): Promise<number> {
  const start = performance.now();
  for (const write of writes) {
    await rig.channel.invokeMethod('write', write);
    await new Promise((resolve) => setTimeout(resolve, BLIND_PAUSE_MS));
  }
  return performance.now() - start;
}

async function benchBoard(label: string, board: VirtualBoard, firmwareType: number): Promise<void> {
  const rig = await boardRig(board, realClock);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  console.log(`\n${label} at 115200 baud (${UART_BYTES_PER_SECOND} B/s), 256-byte receive buffer`);
  console.log('   size   upload s    B/s   of line  verified  lost   |  blind s   blind/upload');
  let uploadRate = 0;
  for (const size of SIZES) {
    const content = script(size);
    const name = firmwareType === LUA ? 'bench.lua' : 'bench.py';
    rig.pick(name, content);
    const lostBefore = rig.dropped();
    const start = performance.now();
    await rig.uploader.uploadScript({ firmwareType, pathController: name, target: 'bench.py' });
    const ms = performance.now() - start;
    const outcome = rig.uploader.outcome;
    const lost = rig.dropped() - lostBefore;
    const text = new TextDecoder().decode(content);
    const writes = firmwareType === LUA ? buildLuaWrites(name, content) : buildMicroPythonWrites(text);
    const blindMs = size < 32 * 1024 || full ? await timeBlind(rig, writes) : writes.length * BLIND_PAUSE_MS;
    const bound = size < 32 * 1024 || full ? ' ' : '≥';
    const rate = (size * 1000) / ms;
    uploadRate = rate;
    console.log(
      `${String(size).padStart(7)}  ${seconds(ms)}  ${String(Math.round(rate)).padStart(6)}  ${percent(rate)}  ${String(outcome?.kind === 'verified').padStart(8)}  ${String(lost).padStart(4)}   | ${bound}${seconds(blindMs)}   ${(blindMs / ms).toFixed(0).padStart(5)}×`,
    );
  }
  await benchEditor(rig, firmwareType === LUA ? 'bench.lua' : 'bench.py', firmwareType, uploadRate);
}

/** The 32 KB file the last upload left, opened and saved with one line changed; the goal is the upload's share. */
async function benchEditor(rig: Awaited<ReturnType<typeof boardRig>>, path: string, firmwareType: number, uploadRate: number): Promise<void> {
  const editor = new BoardEditor(realClock, rig.uploader, new DraftStore(memoryStore()), 'bench');
  const timed = async (step: () => Promise<boolean>) => {
    const start = performance.now();
    const ok = await step();
    return { ok, ms: performance.now() - start };
  };
  const opened = await timed(() => editor.open(firmwareType, path));
  editor.edit(editor.text.replace('line 0', 'line O'));
  const saved = await timed(() => editor.save());
  const size = new TextEncoder().encode(editor.text).length;
  const row = (step: string, { ok, ms }: { ok: boolean; ms: number }) =>
    `  editor ${step}  ${String(size).padStart(6)} B  ${seconds(ms)} s  ${String(Math.round((size * 1000) / ms)).padStart(6)} B/s  ${percent((size * 1000) / ms)} of line  ${ok ? 'ok' : 'FAILED'}`;
  console.log(`${row('open', opened)}  (its bytes as hex: two characters a byte, plus line ends)`);
  console.log(`${row('save', saved)}  (goal: the upload's ${percent(uploadRate).trim()}, within a tenth: ${saved.ms <= ((size * 1000) / uploadRate) * 1.1 ? 'met' : 'MISSED'})`);
}

/** `board` behind its UART's receive line: the line's pace, a 256-byte buffer, and what overflows it lost. */
class PacedBoard implements VirtualBoard {
  readonly name: string;
  readonly uart: UartReceiver;
  constructor(private readonly board: VirtualBoard) {
    this.name = board.name;
    this.uart = new UartReceiver(board, realClock);
  }
  attach(sink: (bytes: Uint8Array) => void): void {
    this.board.attach(sink);
  }
  detach(): void {
    this.board.detach();
  }
  receive(bytes: Uint8Array): void {
    void this.uart.send(bytes);
  }
}

/**
 * How long each raw-paste grant (a piece holding Ctrl-A) waits in the page for the write it calls
 * for; heard ahead of the upload's own listener, which the upload adds later.
 */
const CONTROL_WRITES = new Set(['\x04', '\x05A\x01']);

function replyTimes(channel: MethodChannel): number[] {
  const times: number[] = [];
  let grantAt: number | undefined;
  channel.onReceived((bytes) => {
    if (grantAt === undefined && bytes.includes(0x01)) grantAt = performance.now();
  });
  const invoke = channel.invokeMethod.bind(channel);
  channel.invokeMethod = (method, arg) => {
    // A grant that comes once the code is all out is answered by no window: the end, or the next program.
    if (method === 'write' && grantAt !== undefined) {
      if (!CONTROL_WRITES.has(String(arg))) times.push(performance.now() - grantAt);
      grantAt = undefined;
    }
    return invoke(method, arg);
  };
  return times;
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
const milliseconds = (ms: number) => `${ms.toFixed(2)} ms`.padStart(9);

/** A host tool's share of the line for a file of this size on the same line. */
const BRIDGE_GOALS: [size: number, share: number][] = [
  [32 * 1024, 0.53],
  [128 * 1024, 0.57],
];

async function benchThroughBridge(): Promise<void> {
  const micropython = nodeMicroPythonBoard();
  const board = new PacedBoard(micropython);
  const pty = await startBoardOnPty(board);
  // The printed address carries a one-time code for a page; a tool says hello with the token itself.
  const token = 'a-token-for-the-upload-bench';
  const { bridge, url } = await BridgeProcess.onPort(pty.hostPath, { token });
  try {
    const address = new URL(url);
    const host = new WebSocketHost(address.searchParams.get('host')!, token, realClock, quietLog, (u) => new NodeWebSocket(u) as unknown as SocketLike);
    const rig = await uploaderRig(host, realClock);
    const replies = replyTimes(rig.channel);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    console.log(`\nMicroPython board on a pseudo-terminal through the bridge, receive line at ${UART_BYTES_PER_SECOND} B/s`);
    console.log('   size   upload s   of line   goal   verified  lost  | Ctrl-A to next window: median  95 %  (goal ≤ 1 ms)');
    for (const [size, goal] of BRIDGE_GOALS) {
      rig.pick('bench.py', script(size));
      const lostBefore = board.uart.dropped;
      replies.splice(0);
      const start = performance.now();
      await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'bench.py', target: 'bench.py' });
      const ms = performance.now() - start;
      const share = (size * 1000) / ms / UART_BYTES_PER_SECOND;
      const met = share >= goal ? 'met' : 'MISSED';
      console.log(
        `${String(size).padStart(7)}  ${seconds(ms)}  ${percent(share * UART_BYTES_PER_SECOND)}  ≥ ${(goal * 100).toFixed(0)} %  ${String(rig.uploader.outcome?.kind === 'verified').padStart(8)}  ${String(board.uart.dropped - lostBefore).padStart(4)}  ${met.padEnd(6)} | ${milliseconds(quantile(replies, 0.5))}  ${milliseconds(quantile(replies, 0.95))}`,
      );
    }
  } finally {
    await bridge.stop();
    await pty.stop();
    micropython.dispose();
  }
}

const quietLog = { debug: () => undefined, error: () => undefined };
if (!process.argv.includes('--bridge')) {
  const micropython = nodeMicroPythonBoard();
  await benchBoard('MicroPython board, raw-paste', micropython, MICRO_PYTHON);
  micropython.dispose();
  await benchBoard('Lua board, paced by its echo', new LuaBoard(realClock), LUA);
  if (!full) console.log('\n≥: the blind path at 32 KB is its pauses alone; run with --full to time it.');
}
await benchThroughBridge();
process.exit(0);

/**
 * Upload benchmark: the uploader against the demo MicroPython and Lua boards behind their modelled
 * 115200-baud UART with its 256-byte receive buffer, beside the blind path (each statement, then
 * 200 ms) on the same files. Run with `npm run bench:upload`; `--full` also times the blind path at
 * 32 KB (about three minutes a board) instead of giving its lower bound. Then the board workbench
 * opens the 32 KB file and saves it changed, at its share of the line beside the upload's.
 */
import { realClock } from '../src/platform/clock';
import { UART_BYTES_PER_SECOND } from '../src/serial/hosts/demo/uartLine';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { LuaBoard } from '../src/serial/hosts/demo/lua/luaBoard';
import { nodeMicroPythonBoard } from '../bridge/boards/micropythonThread';
import { LUA, MICRO_PYTHON } from '../src/page/upload/state/uploader';
import { buildLuaWrites, buildMicroPythonWrites } from '../src/board/scripts';
import { boardRig } from '../test/boardRig';
import { memoryStore } from '../src/platform/store';
import { BoardEditor, DraftStore } from '../src/page/upload/state/boardEditor';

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

const micropython = nodeMicroPythonBoard();
await benchBoard('MicroPython board, raw-paste', micropython, MICRO_PYTHON);
micropython.dispose();
await benchBoard('Lua board, paced by its echo', new LuaBoard(realClock), LUA);
if (!full) console.log('\n≥: the blind path at 32 KB is its pauses alone; run with --full to time it.');
process.exit(0);

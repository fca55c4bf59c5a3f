/*
 * Puts the demo board named by the first command-line argument on a pseudo-terminal and prints the
 * command that connects the bridge to it. It then runs until SIGINT or SIGTERM.
 */
import { realClock } from '../src/platform/clock';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { EchoBoard } from '../src/serial/hosts/demo/echoBoard';
import { LuaBoard } from '../src/serial/hosts/demo/lua/luaBoard';
import { nodeMicroPythonBoard } from './boards/micropythonThread';
import { startBoardOnPty } from './boardOnPty';

const BOARDS: Record<string, () => VirtualBoard> = {
  echo: () => new EchoBoard(),
  micropython: nodeMicroPythonBoard,
  lua: () => new LuaBoard(realClock),
};

/** Puts a demo board (the echo board unless named) on a pseudo-terminal, to try the bridge without hardware. */
const choice = process.argv[2] ?? 'echo';
/**
 * An own-property check keeps an inherited name such as `toString` from passing as a board.
 */
const make = Object.hasOwn(BOARDS, choice) ? BOARDS[choice] : undefined;
if (!make) {
  console.error(`No board "${choice}"; choose one of: ${Object.keys(BOARDS).join(', ')}.`);
  process.exit(2);
}
const board = make();
const pty = await startBoardOnPty(board);
console.info(`The ${board.name} is on ${pty.hostPath}; in another terminal run:\n  npm run bridge -- --port ${pty.hostPath}`);
/**
 * Exits only after `pty.stop()` has ended socat and removed the device's directory.
 */
const stop = () => void pty.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

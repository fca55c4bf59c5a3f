import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { LazyBoard } from './lazyBoard';

/** The demo host's boards: MicroPython and a NodeMCU-style Lua board, each loading its interpreter when first listened to. */
export function createInterpreterBoards(clock: Clock, log: Log): LazyBoard[] {
  return [
    new LazyBoard(
      'MicroPython board',
      async () => {
        const [{ MicroPythonBoard }, { spawnBrowserInterpreter }] = await Promise.all([
          import('./micropython/micropythonBoard'),
          import('./micropython/browserThread'),
        ]);
        return new MicroPythonBoard(spawnBrowserInterpreter, clock, log);
      },
      log,
    ),
    new LazyBoard('Lua board', async () => new (await import('./lua/luaBoard')).LuaBoard(clock), log),
  ];
}

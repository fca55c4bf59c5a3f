import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { keepLoadedFiles } from '../../../platform/offlineFiles';
import { LazyBoard } from './lazyBoard';

/** The demo host's boards: MicroPython and a NodeMCU-style Lua board, each loading its interpreter when first listened to. */
export function createInterpreterBoards(clock: Clock, log: Log, nav: Parameters<typeof keepLoadedFiles>[0]): LazyBoard[] {
  // A board that runs has all its files in the HTTP cache: the service worker can keep them now.
  const running = () => keepLoadedFiles(nav);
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
      running,
    ),
    new LazyBoard('Lua board', async () => new (await import('./lua/luaBoard')).LuaBoard(clock), log, running),
  ];
}

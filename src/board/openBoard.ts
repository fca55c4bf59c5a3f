import type { Board } from './board';
import { LUA } from './board';
import type { BoardLink } from './boardLink';
import { LuaDialogue } from './luaDialogue';
import { MicroPythonDialogue } from './microPythonDialogue';

/** The board behind `link`, spoken to as its firmware wants. */
export function openBoard(firmwareType: number, link: BoardLink): Board {
  return firmwareType === LUA ? new LuaDialogue(link) : new MicroPythonDialogue(link);
}

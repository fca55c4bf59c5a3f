import { LUA } from './board';
import type { BoardLink } from './boardLink';
import { LuaPrompt } from './luaPrompt';
import { discardStatements, partialPath } from './pythonPrograms';
import { RawRepl } from './rawRepl';
import { quoteLua } from './scripts';

/** An upload the port's loss cut short: the board may be left in raw mode, with a `.part` file. */
export interface CutUpload {
  firmwareType: number;
  /** The file's name on the board, which the partial one carries with its suffix. */
  target: string;
}

/**
 * Once the port is back after a cut upload: the board back at its prompt, where the user's typing
 * is answered again, and the partial file gone. A raw-paste cut halfway is dropped by the Ctrl-C
 * that begins the way back to the raw prompt.
 */
export async function tidyCutUpload(link: BoardLink, cut: CutUpload): Promise<void> {
  if (cut.firmwareType === LUA) {
    const prompt = new LuaPrompt(link);
    if (!(await prompt.wake())) return;
    await prompt.run('file.close();');
    await prompt.run(`file.remove(${quoteLua(partialPath(cut.target))});`);
    return;
  }
  const repl = new RawRepl(link);
  await repl.recover();
  await repl.exec(discardStatements(cut.target).join('\n'));
  await repl.leave();
}

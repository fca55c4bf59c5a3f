import { expect, it } from 'vitest';
import { realClock } from '../src/platform/clock';
import { LuaBoard } from '../src/serial/hosts/demo/lua/luaBoard';
import { setupBridgeOnBoard } from './bridgeProcess';
import { outputText, sendText } from './harness';

/** The board behind the serial line: the demo NodeMCU-style Lua board, run in Node. */
const board = new LuaBoard(realClock);

/** What breaks a Lua upload typed verbatim: long-bracket closes, quotes, CR LF, a tab, NUL and DEL, UTF-8, no final line feed. */
const AWKWARD = Buffer.from("s = [==[ x ]==]\r\nprint('it\\'s \\\\ here')\n\tt = 'café ☕ ]] ]=]'\x00\x7f\nend]==");
/** Longer than the 255 bytes NodeMCU's console keeps of a line. */
const LONG = Buffer.from(`s = '${'abcdefghij'.repeat(60)}'\nprint(#s)\n`);

const rig = setupBridgeOnBoard(board);

it("uploads to a Lua board on a pseudo-terminal through the bridge: a 600-character line and an awkward file verified, the board's errors shown", async () => {
  const page = await rig.browser!.newPage({ viewport: { width: 400, height: 800 } });
  const output = () => outputText(page);
  // Every notice of the tab; a locator's text would wait for one while the upload runs.
  const status = () => page.getByRole('status').allTextContents();
  await page.goto(rig.url);
  await page.getByText(`${rig.pty!.hostPath}:ttyV0:-`).waitFor();
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output, { timeout: 15_000 }).toMatch(/Lua board: .*\n> $/s);
  await page.getByRole('checkbox', { name: '\\r' }).click();

  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByRole('radio', { name: 'Lua' }).click();
  const upload = async (name: string, buffer: Buffer) => {
    await page.getByTestId('file-picker').setInputFiles({ name, mimeType: 'text/plain', buffer });
    await page.getByRole('button', { name: '上传' }).click();
  };
  for (const [name, buffer] of [['long.lua', LONG], ['awkward.lua', AWKWARD]] as const) {
    await upload(name, buffer);
    await expect.poll(status, { timeout: 30_000 }).toContain(`上传完成，已校验（${buffer.length} 字节）`);
    expect(await board.readFile(name)).toEqual(new Uint8Array(buffer));
  }

  // A file that does not compile is stored as it is; running it shows the board's error and its prompt.
  await upload('bad.lua', Buffer.from('x = = 1\n'));
  await expect.poll(status, { timeout: 30_000 }).toContain('上传完成，已校验（8 字节）');
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output).toMatch(/dofile\('bad\.lua'\);\nbad\.lua:1: unexpected symbol near '='\n.*\tstdin:1: in main chunk\n> $/s);
  await sendText(page, 'x = = 2');
  await expect.poll(output).toMatch(/x = = 2\nstdin:1: unexpected symbol near '='\n> $/);

  // A flash that fails every write, as a full one does: the upload ends with the board's line, and the old file stays.
  await sendText(page, "file.writeline=function() error('no space left') end");
  await expect.poll(output).toMatch(/end\n> $/);
  // The tab starts afresh each time it comes back into view, on MicroPython.
  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByRole('radio', { name: 'Lua' }).click();
  await upload('long.lua', Buffer.from('print(1)\n'));
  await expect.poll(() => page.getByRole('alert').allTextContents(), { timeout: 30_000 }).toContain('上传失败：开发板报告了错误：stdin:1: no space left');
  expect(await board.readFile('long.lua')).toEqual(new Uint8Array(LONG));
  expect(await board.readFile('long.lua.part')).toBeUndefined();
  await page.close();
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { File as NodeFile } from 'node:buffer';
import { FakeClock } from '../../../test/fakeClock';
import { scriptedChannel } from '../../../test/scriptedHost';
import { PickedFiles } from '../../platform/files';
import { OpenedFiles } from '../../platform/openedFiles';
import { ReceiveBuffer } from '../../console/message';
import type { Value } from '../../serial/channel';
import { Upload } from './Upload';
import { boardEditors, UploadContext } from './uploadContext';
import { Uploader } from './state/uploader';
import { FirmwareChoice, promptType } from './state/firmwareChoice';
import { memoryStore, type KeyValueStore } from '../../platform/store';

// The queries search the whole document, so a tab left over from an earlier test would give a
// second match and make `getByRole` throw.
afterEach(cleanup);

/** A file readable as bytes, as a browser's is; jsdom's own File cannot be. */
const file = (text: string, name: string) => new NodeFile([text], name) as unknown as File;

/** A board that answers a write through `reply`, or a silent one. */
type Board = (text: string, reply: (text: string) => void) => Value;

/**
 * Builds the tab on the real uploader and firmware choice, with a scripted board and a fake clock
 * below them. Handing the same `store` to two calls plays a restart: everything is new except what
 * was stored.
 */
function setup(board: Board = () => null, store: KeyValueStore = memoryStore()) {
  const clock = new FakeClock();
  const received = new ReceiveBuffer();
  // `reply` is declared on the next line, which works because this callback runs only when the
  // channel is called, after `setup` has initialised it.
  const { host, channel } = scriptedChannel(clock, (_method, arg) => board(String(arg), reply));
  const reply = (text: string) => void host.deliver('data', new TextEncoder().encode(text));
  const files = new PickedFiles();
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const clipboard: string[] = [];
  // One clock and one receive buffer are shared with `FirmwareChoice` below, so both see the same
  // time and the same board output.
  const uploader = new Uploader({
    channel,
    clock,
    files,
    clipboard: { setText: async (text) => void clipboard.push(text) },
    log: { debug: () => undefined, error: () => undefined },
    receive: received,
  });
  const downloads = { save: (name: string, bytes: Uint8Array) => void saved.push({ name, bytes }) };
  const firmware = new FirmwareChoice(clock, store, received, channel);
  // May be called again after an unmount: the uploader, firmware choice and picked files stay the
  // same, while the tab's own state, the opened files and the board editors start afresh.
  const show = (device = 'usb:CP2102N 10C4/EA60:1') =>
    render(
      <UploadContext.Provider value={{ uploader, files, opened: new OpenedFiles(files), clock, downloads, firmware, editorFor: boardEditors(clock, uploader, memoryStore()) }}>
        <Upload device={device} />
      </UploadContext.Provider>,
    );
  // Wrapped in `act` so that React has applied the updates caused by the timers before a test
  // looks at the page.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { clock, host, uploader, clipboard, saved, show, advance, reply };
}

const pathInput = () => screen.getByRole<HTMLInputElement>('textbox', { name: '输入上传文件路径' });
const uploadButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '上传' });
/**
 * Uses `queryByRole`, which gives null when there is no bar, so that its absence can be asserted
 * too.
 */
const progress = () => screen.queryByRole('progressbar', { name: '上传进度' });

describe('Upload', () => {
  it('starts with Micro Python, an empty path and bold labels, and keeps what the user types and selects', async () => {
    const { show } = setup();
    show();
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'Micro Python' }).checked).toBe(true);
    expect(pathInput().value).toBe('');
    expect(pathInput().placeholder).toBe('输入或粘贴路径');
    for (const text of ['请选择芯片固件类型', '输入上传文件路径', 'Lua']) {
      expect(getComputedStyle(screen.getByText(text)).fontWeight).toBe('700');
    }
    await userEvent.click(screen.getByRole('radio', { name: 'Lua' }));
    await userEvent.type(pathInput(), '/sd/a.lua');
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'Lua' }).checked).toBe(true);
    expect(pathInput().value).toBe('/sd/a.lua');
  });

  it('keeps each device\'s firmware across tab visits, replugs and restarts', async () => {
    const store = memoryStore();
    const { show } = setup(undefined, store);
    // Reads the label of whichever radio is checked, so a wrong choice shows up by name in the
    // failure.
    const checked = () => screen.getAllByRole<HTMLInputElement>('radio').find((r) => r.checked)?.labels?.[0].textContent;
    const view = show('usb:CP2102N 10C4/EA60:1');
    await userEvent.click(screen.getByRole('radio', { name: 'Lua' }));
    view.unmount();
    // Another device keeps its own; the first one plugged in again, under a new number, has Lua.
    show('usb:Raspberry Pi Pico 2E8A/0005:2').unmount();
    // The key lacks the number at the end: `usb:CP2102N 10C4/EA60:1` is stored as `usb:CP2102N
    // 10C4/EA60`, with 1 for Lua. The Pico has no entry, since showing a device without choosing
    // anything stores nothing.
    expect(store.read('tarvisk.firmwareByDevice')).toBe('[["usb:CP2102N 10C4/EA60",1]]');
    show('usb:CP2102N 10C4/EA60:3');
    expect(checked()).toBe('Lua');
    cleanup();
    // A second `setup` makes a new `FirmwareChoice`, so Lua can come only from the shared store
    // and not from memory.
    setup(undefined, store).show('usb:CP2102N 10C4/EA60:1');
    expect(checked()).toBe('Lua');
  });

  it.each([
    { shown: 'MicroPython v1.24 on RP2040\r\n>>> ', picked: 'Lua', selects: 'Micro Python' },
    { shown: 'NodeMCU 3.0\r\n> ', picked: 'Micro Python', selects: 'Lua' },
  ])('selects $selects when the board shows its prompt, and says so', async ({ shown, picked, selects }) => {
    const { show, reply, advance } = setup();
    show();
    // Picks the opposite firmware first, so the expected radio cannot be checked merely by
    // default.
    await userEvent.click(screen.getByRole('radio', { name: picked }));
    reply(shown);
    await advance(20);
    expect(screen.getByRole<HTMLInputElement>('radio', { name: selects }).checked).toBe(true);
    expect(screen.getByRole('status').textContent).toBe(`已按开发板的提示符选择 ${selects}`);
  });

  // A prompt counts only at the very end of the text, and the short `> ` only at the start of a
  // line, which is why `x> ` gives undefined. `>> ` and `... ` are continuation prompts, and `>>>
  // print(1)` already has input after the prompt.
  it.each([
    ['>>> ', 0],
    ['\r\n> ', 1],
    ['x> ', undefined],
    ['>> ', undefined],
    ['... ', undefined],
    ['>>> print(1)', undefined],
  ])('reads %j as firmware %s', (tail, type) => {
    expect(promptType(tail)).toBe(type);
  });

  it('fills the path with a picked or dropped file and uploads it from there to the target typed', async () => {
    const { host, show, advance } = setup();
    show();
    await userEvent.upload(screen.getByTestId('file-picker'), file('a\n', 'first.py'));
    expect(pathInput().value).toBe('first.py');
    const dropped = file('b\n', 'second.py');
    // `types` must contain `Files`, or the tab ignores the drop; a browser sets it by itself.
    fireEvent.drop(screen.getByTestId('upload-tab'), { dataTransfer: { files: [dropped], types: ['Files'] } });
    expect(pathInput().value).toBe('second.py');
    // Typing over a pick would name a file the page cannot open: the pick stays.
    await userEvent.type(pathInput(), 'x');
    expect(pathInput().value).toBe('second.py');
    const target = screen.getByRole<HTMLInputElement>('textbox', { name: '开发板上的文件名' });
    expect(target.value).toBe('main.py');
    await userEvent.clear(target);
    await userEvent.type(target, 'boot.py');
    await userEvent.click(uploadButton());
    await advance(10_000);
    const sent = host.calls.map((c) => c.arg);
    expect(sent).toContain("file = open('boot.py', 'w+')\r");
    // The `\\n` is a backslash and an n in the text sent: the file's newline travels as an escape,
    // which keeps the statement on one line at the prompt.
    expect(sent).toContain("file.write('b\\n')\r");
    // The default board never answers, so the upload ends as sent but not confirmed.
    expect(screen.getByRole('status').textContent).toBe('已发送（未确认）');
  });

  it('shows progress in bytes and rate, also after the tab went away and came back, and stops at 取消', async () => {
    const { host, show, advance } = setup();
    show();
    // Six lines of two bytes each make the 12 bytes expected in the figures below.
    await userEvent.upload(screen.getByTestId('file-picker'), file('1\n2\n3\n4\n5\n6\n', 'main.py'));
    await userEvent.click(uploadButton());
    // Long enough for some bytes to be counted and short enough that the upload is still running.
    await advance(4500);
    expect(uploadButton().disabled).toBe(true);
    expect(Number(progress()?.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(screen.getByTestId('upload-figures').textContent).toMatch(/^\d+ \/ 12 字节 · \d+ B\/s$/);
    // Unmounts the tab but leaves the uploader alone, so the upload goes on through the 200 ms
    // without a view.
    cleanup();
    await advance(200);
    show();
    expect(pathInput().value).toBe(''); // the tab's own state is new
    expect(uploadButton().disabled).toBe(true);
    expect(progress()).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await advance(0);
    // Counted after `advance(0)` has let the cancel take effect; five more seconds must then add
    // no call to the channel.
    const count = host.calls.length;
    await advance(5000);
    expect(host.calls).toHaveLength(count);
    expect(progress()).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('已取消上传');
    expect(uploadButton().disabled).toBe(false);
  });

  it('says in Chinese why an upload failed', async () => {
    const { host, show, advance } = setup();
    show();
    await userEvent.type(pathInput(), 'nowhere/init.lua');
    await userEvent.click(uploadButton());
    await advance(16);
    expect(screen.getByRole('alert').textContent).toBe('上传失败：找不到该文件，请重新选择');
    // The missing file is found out before anything is sent to the board.
    expect(host.calls).toEqual([]);
  });

  it("lists the board's files with their sizes and downloads one", async () => {
    // Plays a Lua prompt: an empty line gets a bare prompt, and a command gets its echo, its
    // output and a new prompt. `trimEnd` drops the command's own line ending before the echo's is
    // added.
    const luaBoard: Board = (text, reply) => {
      if (text === '\n') reply('\r\n> ');
      else if (text.startsWith('for k,v in pairs(file.list())')) reply(`${text.trimEnd()}\r\n12\tinit.lua\r\n3\tdata.bin\r\n> `);
      else if (text.startsWith("file.open('data.bin','r')")) reply(`${text.trimEnd()}\r\n00ff0a\r\n> `);
      return null;
    };
    const { show, advance, saved } = setup(luaBoard);
    show();
    await userEvent.click(screen.getByRole('radio', { name: 'Lua' }));
    // The target name belongs to Micro Python, so its field is gone once Lua is chosen.
    expect(screen.queryByRole('textbox', { name: '开发板上的文件名' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '文件' }));
    await advance(100);
    const list = screen.getByRole('list', { name: '开发板上的文件' });
    // The board names `init.lua` first, yet `data.bin` is expected on top: the list is ordered by
    // the tab, not by the board.
    expect(Array.from(list.querySelectorAll('li'), (li) => li.firstChild?.textContent)).toEqual(['data.bin（3 字节）', 'init.lua（12 字节）']);
    await userEvent.click(screen.getByRole('button', { name: '下载 data.bin' }));
    await advance(100);
    // The board sends the content as hex, two digits a byte: `00ff0a` becomes 0, 255 and 10.
    expect(saved).toEqual([{ name: 'data.bin', bytes: Uint8Array.of(0, 0xff, 0x0a) }]);
  });

  it('goes back to a typed path once the pick is dropped', async () => {
    const { show } = setup();
    show();
    await userEvent.upload(screen.getByTestId('file-picker'), file('a\n', 'first.py'));
    await userEvent.click(screen.getByRole('button', { name: '取消所选文件' }));
    // Dropping the pick empties the field and makes it editable again, so the typing below is
    // accepted.
    expect(pathInput().value).toBe('');
    await userEvent.type(pathInput(), 'init.lua');
    expect(pathInput().value).toBe('init.lua');
  });

  it("deletes a board's file only once the user confirms", async () => {
    const said: string[] = [];
    const luaBoard: Board = (text, reply) => {
      // Records every text the board gets, so the test can prove that a removal was not sent as
      // well as that it was.
      said.push(text);
      if (text === '\n') reply('\r\n> ');
      else if (text.startsWith('for k,v in pairs(file.list())')) reply(`${text.trimEnd()}\r\n12\tinit.lua\r\n> `);
      else reply(`${text.trimEnd()}\r\n> `);
      return null;
    };
    const { show, advance } = setup(luaBoard);
    show();
    await userEvent.click(screen.getByRole('radio', { name: 'Lua' }));
    await userEvent.click(screen.getByRole('button', { name: '文件' }));
    await advance(100);
    const removes = () => said.filter((text) => text.startsWith('file.remove'));
    await userEvent.click(screen.getByRole('button', { name: '删除 init.lua' }));
    expect(screen.getByRole('dialog').textContent).toContain('删除开发板上的 init.lua？');
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    // The dialog leaves the page after its closing transition, hence the wait instead of an
    // immediate check.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Gives a removal sent by mistake time to reach the board before its absence is checked.
    await advance(100);
    expect(removes()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '删除 init.lua' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await advance(100);
    expect(removes()).toEqual(["file.remove('init.lua');\n"]);
  });
});

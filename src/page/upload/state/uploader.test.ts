import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { deferred, scriptedChannel } from '../../../../test/scriptedHost';
import type { Value } from '../../../serial/channel';
import { PickedFiles } from '../../../platform/files';
import { buildLuaWrites, buildMicroPythonClipboard, buildMicroPythonWrites } from './scripts';
import { LUA, MICRO_PYTHON, Uploader } from './uploader';

const TWO_LINES = 'print(1)\nprint(2)\n';

function setup(answer?: (method: string, arg: Value) => Value | Error | Promise<Value>, clipboardFails = false) {
  const clock = new FakeClock();
  const { host, channel } = scriptedChannel(clock, answer);
  const files = new PickedFiles();
  files.add(new File([TWO_LINES], 'init.lua'));
  files.add(new File(['x = 1\n'], 'other.py'));
  files.add(new File([new Uint8Array([0x78, 0xff])], 'binary.py'));
  const clipboard: { text: string; writesBefore: number }[] = [];
  const errors: string[] = [];
  const uploader = new Uploader({
    channel,
    clock,
    files,
    clipboard: {
      setText: (text) => {
        if (clipboardFails) return Promise.reject(new Error('Document is not focused.'));
        clipboard.push({ text, writesBefore: host.calls.length });
        return Promise.resolve();
      },
    },
    log: { debug: () => undefined, error: (what) => errors.push(what) },
  });
  const writes = () => host.calls.map((c) => c.arg);
  return { clock, host, uploader, clipboard, errors, writes };
}

describe('uploadScript', () => {
  it('as Lua writes each line after the previous one completed and its 200 ms pause ended, the last pause included', async () => {
    const held: ReturnType<typeof deferred<Value>>[] = [];
    const { clock, host, uploader, clipboard, writes } = setup(() => {
      held.push(deferred<Value>());
      return held.at(-1)!.promise;
    });
    const done = uploader.uploadScript({ firmwareType: LUA, pathController: '/sdcard/init.lua' });
    await clock.advance(1000);
    expect(host.calls).toHaveLength(1); // the first write has not completed yet
    held[0].resolve(null);
    await clock.advance(199);
    expect(host.calls).toHaveLength(1);
    await clock.advance(1);
    expect(host.calls).toHaveLength(2);
    expect(uploader.progress).toBeCloseTo(1 / 8);
    for (let i = 1; i < 8; i++) {
      held[i].resolve(null);
      await clock.advance(200);
    }
    expect(writes()).toEqual(buildLuaWrites('/sdcard/init.lua', TWO_LINES));
    expect(host.methods().every((m) => m === 'write')).toBe(true);
    expect(clipboard).toEqual([]);
    expect(uploader.running).toBe(false); // ended with the last pause
    await done;
    expect(uploader.failure).toBeUndefined();
  });

  it('as MicroPython puts the program on the clipboard before the first write, then writes 200 ms apart', async () => {
    const { clock, host, uploader, clipboard, writes } = setup();
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'init.lua' });
    await clock.advance(199);
    expect(clipboard).toEqual([{ text: buildMicroPythonClipboard(TWO_LINES), writesBefore: 0 }]);
    expect(uploader.running).toBe(true);
    await clock.advance(1000);
    expect(writes()).toEqual(buildMicroPythonWrites(TWO_LINES));
    const gaps = host.calls.slice(1).map((c, i) => c.at - host.calls[i].at);
    expect(gaps.every((gap) => gap === 200)).toBe(true);
    expect(uploader.running).toBe(false);
  });

  it.each([
    { case: 'Lua, no such file', firmwareType: LUA, pathController: 'dir/missing.lua' },
    { case: 'Lua, not UTF-8', firmwareType: LUA, pathController: 'binary.py' },
    { case: 'MicroPython, no such file', firmwareType: MICRO_PYTHON, pathController: 'missing.py' },
    { case: 'MicroPython, not UTF-8', firmwareType: MICRO_PYTHON, pathController: '/x/binary.py' },
  ])('ends at a failed read with no write and the clipboard untouched ($case)', async (source) => {
    const { clock, host, uploader, clipboard, errors } = setup();
    void uploader.uploadScript(source);
    await clock.advance(1000);
    expect(host.calls).toEqual([]);
    expect(clipboard).toEqual([]);
    expect(uploader.failure).toMatchObject({ stage: 'read' });
    expect(uploader.running).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it('ends at a failed clipboard step with no write', async () => {
    const { clock, host, uploader } = setup(undefined, true);
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'init.lua' });
    await clock.advance(1000);
    expect(host.calls).toEqual([]);
    expect(uploader.failure).toEqual({ stage: 'clipboard', message: 'Document is not focused.' });
  });

  it('ends at a failed write: the rest is never sent, nor a MicroPython part chosen meanwhile', async () => {
    const { clock, host, uploader, clipboard } = setup((_, arg) => (arg === 'w=file.writeline;\n' ? new Error('port gone') : null));
    const source = { firmwareType: LUA, pathController: 'init.lua' };
    void uploader.uploadScript(source);
    source.firmwareType = MICRO_PYTHON;
    await clock.advance(5000);
    expect(host.calls).toHaveLength(3);
    expect(clipboard).toEqual([]);
    expect(uploader.failure).toEqual({ stage: 'write', message: 'port gone' });
    expect(uploader.sent).toBe(2);
  });

  it('follows a Lua upload with a MicroPython one of the path then typed, when the type was switched during it', async () => {
    const { clock, uploader, clipboard, writes } = setup();
    const source = { firmwareType: LUA, pathController: 'init.lua' };
    void uploader.uploadScript(source);
    await clock.advance(500);
    source.firmwareType = MICRO_PYTHON;
    source.pathController = 'other.py';
    await clock.advance(5000);
    // The Lua part keeps the path of the press; the MicroPython part reads the one typed since.
    expect(writes()).toEqual([...buildLuaWrites('init.lua', TWO_LINES), ...buildMicroPythonWrites('x = 1\n')]);
    expect(clipboard).toEqual([{ text: buildMicroPythonClipboard('x = 1\n'), writesBefore: 8 }]);
  });

  it('never follows a MicroPython upload with a Lua one', async () => {
    const { clock, uploader, writes } = setup();
    const source = { firmwareType: MICRO_PYTHON, pathController: 'init.lua' };
    void uploader.uploadScript(source);
    await clock.advance(300);
    source.firmwareType = LUA;
    await clock.advance(5000);
    expect(writes()).toEqual(buildMicroPythonWrites(TWO_LINES));
  });

  it('refuses a second press while one runs, and starts afresh after it ended', async () => {
    const { clock, uploader, writes } = setup();
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'missing.py' });
    await clock.advance(0);
    expect(uploader.failure).toMatchObject({ stage: 'read' });
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'init.lua' });
    await clock.advance(300);
    expect(uploader.failure).toBeUndefined();
    void uploader.uploadScript({ firmwareType: LUA, pathController: 'init.lua' });
    await clock.advance(5000);
    expect(writes()).toEqual(buildMicroPythonWrites(TWO_LINES));
    void uploader.uploadScript({ firmwareType: LUA, pathController: 'init.lua' });
    await clock.advance(5000);
    expect(writes()).toEqual([...buildMicroPythonWrites(TWO_LINES), ...buildLuaWrites('init.lua', TWO_LINES)]);
  });
});

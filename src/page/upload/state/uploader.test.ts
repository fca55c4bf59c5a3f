/*
 * Drives an Uploader against a scripted host on a fake clock, then compares the exact strings it
 * writes, when it writes them and the outcome it ends with. A test builds its rig with setup,
 * starts uploadScript, moves the clock by hand and then reads writes() and the uploader's public
 * fields. A board function plays the device: it sees each write, may answer through reply, and by
 * what it returns completes, holds or fails that write. The clock has to be driven while an upload
 * is pending; awaiting the upload first would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { deferred, scriptedChannel } from '../../../../test/scriptedHost';
import { PORT_CLOSED, portClosedArg, type Value } from '../../../serial/channel';
import { ReceiveBuffer } from '../../../console/message';
import { PickedFiles } from '../../../platform/files';
import { AppError, errorText } from '../../../platform/errors';
import { LUA, MICRO_PYTHON, Uploader, type UploadOutcome } from './uploader';

/**
 * The trailing newline ends the second line and starts no third, so the scripts below hold two
 * write statements, not three.
 */
const TWO_LINES = 'print(1)\nprint(2)\n';
/** What an upload sends a board before it knows whether anything listens. */
const MICRO_PYTHON_PROBES = Array.from({ length: 3 }, () => ['\r\x03\x03', '\x03\x03', '\r\x01']).flat();
/**
 * Tests also use the length of this list to find where the probes end and the statements begin.
 */
const LUA_PROBES = ['\n', '\n'];
/** What a board is sent for TWO_LINES under init.lua, written out: a changed script must go red here. */
const LUA_TWO_LINES = [
  "file.remove('init.lua');\n",
  "file.open('init.lua','w+');\n",
  'w=file.writeline;\n',
  'w([==[print(1)]==]);\n',
  'w([==[print(2)]==]);\n',
  'file.close();\n',
  "dofile('init.lua');\n",
  '\n',
];
/**
 * Each statement is one line ended by a carriage return. The file's own newlines are therefore
 * sent escaped, as a backslash and an n; a real one would break the string literal.
 */
const MICRO_PYTHON_TWO_LINES = ["file = open('main.py', 'w+')\r", "file.write('print(1)\\n')\r", "file.write('print(2)\\n')\r", 'file.close()\r', '\r'];
/**
 * The same four statements joined into one text, without the bare carriage return that closes the
 * typed upload.
 */
const MICRO_PYTHON_TWO_LINES_CLIPBOARD = "file = open('main.py', 'w+')\rfile.write('print(1)\\n')\rfile.write('print(2)\\n')\rfile.close()\r";

/**
 * A returned value completes the write, an Error fails it, and a promise keeps it open until it
 * settles. Calling `reply` delivers board output before the write completes.
 */
type Board = (text: string, reply: (text: string) => void) => Value | Error | Promise<Value>;

/** An uploader on a scripted host; `board` sees each write and may answer through `reply`. */
function setup(board: Board = () => null, clipboardFails = false) {
  const clock = new FakeClock();
  const received = new ReceiveBuffer();
  // `reply` is declared on the next line because it needs `host` from this one. The callback reads
  // it only when a write arrives, by which time both exist.
  const { host, channel } = scriptedChannel(clock, (_method, arg) => board(String(arg), reply));
  // One byte per character, so answers must stay within codes 0 to 255; control keys such as \x04
  // pass through as they are.
  const reply = (text: string) => void host.deliver('data', Uint8Array.from(text, (c) => c.charCodeAt(0)));
  const files = new PickedFiles();
  files.add(new File([TWO_LINES], 'init.lua'));
  files.add(new File(['x = 1\n'], 'other.py'));
  // `writesBefore` is the number of host calls made when the copy happened, which lets a test
  // prove the order of copy and write.
  const clipboard: { text: string; writesBefore: number }[] = [];
  const errors: string[] = [];
  const uploader = new Uploader({
    channel,
    clock,
    files,
    receive: received,
    clipboard: {
      setText: (text) => {
        // The refusal has to be a rejected promise. A synchronous throw would skip the `.catch` in
        // copyForHand and end the whole upload as failed.
        if (clipboardFails) return Promise.reject(new Error('Document is not focused.'));
        clipboard.push({ text, writesBefore: host.calls.length });
        return Promise.resolve();
      },
    },
    log: { debug: () => undefined, error: (what) => errors.push(what) },
  });
  // A function, not a list, so it reads the calls made so far each time. It covers every host
  // call, not just board writes.
  const writes = () => host.calls.map((c) => c.arg);
  return { clock, host, channel, uploader, clipboard, errors, writes };
}

describe('an upload to a board that answers nothing', () => {
  it.each([
    { case: 'Lua', firmwareType: LUA, probes: LUA_PROBES, sent: LUA_TWO_LINES },
    { case: 'MicroPython', firmwareType: MICRO_PYTHON, probes: MICRO_PYTHON_PROBES, sent: MICRO_PYTHON_TWO_LINES },
  ])('falls back to the familiar $case statements, each 200 ms after the last completed, and ends unconfirmed', async ({ firmwareType, probes, sent }) => {
    const { clock, host, uploader, writes } = setup();
    const done = uploader.uploadScript({ firmwareType, pathController: '/sdcard/init.lua' });
    await clock.advance(60_000);
    await done;
    expect(writes()).toEqual([...probes, ...sent]);
    // Starts at the second statement and subtracts the time of the one before it. With 2 Lua
    // probes the first gap is call 3 minus call 2, so the wait between the last probe and the
    // first statement is not measured.
    const gaps = host.calls.slice(probes.length + 1).map((c, i) => c.at - host.calls[probes.length + i].at);
    expect(gaps.every((gap) => gap === 200)).toBe(true);
    expect(uploader.outcome).toEqual({ kind: 'unconfirmed' });
    // Progress counts bytes handed over, so it reaches 18 / 18 = 1 even though the board confirmed
    // nothing.
    expect(uploader.progress).toBe(1);
  });

  it('waits for each write to complete before its pause', async () => {
    const held = deferred<Value>();
    const { clock, host, uploader } = setup((text) => (text === 'w=file.writeline;\n' ? held.promise : null));
    void uploader.uploadScript({ firmwareType: LUA, pathController: 'init.lua' });
    // Past the probes to the held write, well within the channel's deadline for it.
    for (let step = 0; step < 600 && host.calls.at(-1)?.arg !== 'w=file.writeline;\n'; step++) await clock.advance(100);
    // Five times the usual 200 ms pause goes by with the write still open. A pause counted from
    // the start of the write would have let the next statement out by now.
    await clock.advance(1000);
    const count = host.calls.length;
    expect(host.calls.at(-1)!.arg).toBe('w=file.writeline;\n');
    held.resolve(null);
    // The pause starts when the held write completes: nothing new at 199 ms, exactly one more
    // write at 200 ms.
    await clock.advance(199);
    expect(host.calls).toHaveLength(count);
    await clock.advance(1);
    expect(host.calls).toHaveLength(count + 1);
  });

  it('puts the MicroPython program on the clipboard before the first write, and goes on when the clipboard refuses', async () => {
    for (const refuses of [false, true]) {
      const { clock, uploader, clipboard, writes } = setup(undefined, refuses);
      void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'init.lua' });
      await clock.advance(60_000);
      // A count of 0 host calls shows that the copy came before even the first probe.
      expect(clipboard).toEqual(refuses ? [] : [{ text: MICRO_PYTHON_TWO_LINES_CLIPBOARD, writesBefore: 0 }]);
      expect(uploader.clipboardRefused).toBe(refuses);
      expect(writes().slice(MICRO_PYTHON_PROBES.length)).toEqual(MICRO_PYTHON_TWO_LINES);
    }
  });
});

describe('uploadScript', () => {
  it.each([
    { case: 'no such file', pathController: 'dir/missing.lua', code: 'no-such-file' },
    { case: 'an empty path', pathController: '', code: 'no-file-name' },
  ])('ends at a failed read with no write ($case)', async ({ pathController, code }) => {
    // Both branches read the file before they write, and the MicroPython one also before it
    // copies, so a failed read leaves host and clipboard untouched and is logged once.
    for (const firmwareType of [LUA, MICRO_PYTHON]) {
      const { clock, host, uploader, clipboard, errors } = setup();
      void uploader.uploadScript({ firmwareType, pathController });
      await clock.advance(1000);
      expect(host.calls).toEqual([]);
      expect(clipboard).toEqual([]);
      expect(uploader.outcome).toMatchObject({ kind: 'failed', error: { code } });
      expect(uploader.running).toBe(false);
      expect(errors).toHaveLength(1);
    }
  });

  it('ends at a failed write: the rest is never sent, nor a MicroPython part chosen meanwhile', async () => {
    const { clock, host, uploader } = setup((text) => (text === 'w=file.writeline;\n' ? new Error('port gone') : null));
    // The uploader keeps this very object and reads it again after the Lua part, so changing its
    // fields stands for the user editing the form during an upload.
    const source = { firmwareType: LUA, pathController: 'init.lua' };
    void uploader.uploadScript(source);
    // uploadScript runs synchronously up to its first await, so it has already chosen the Lua
    // branch here. The failed write then throws past the later MicroPython check.
    source.firmwareType = MICRO_PYTHON;
    await clock.advance(60_000);
    expect(host.calls.at(-1)!.arg).toBe('w=file.writeline;\n');
    expect(uploader.outcome).toMatchObject({ kind: 'failed', error: { code: 'host-error', message: 'port gone' } });
  });

  it('follows a Lua upload with a MicroPython one of the path then typed, when the type was switched during it', async () => {
    const { clock, uploader, writes } = setup();
    const source = { firmwareType: LUA, pathController: 'init.lua' };
    void uploader.uploadScript(source);
    // The switch must fall before the Lua part ends, because the type is read again only at that
    // point.
    await clock.advance(3000);
    source.firmwareType = MICRO_PYTHON;
    source.pathController = 'other.py';
    await clock.advance(60_000);
    // The second part reads other.py but writes main.py, since the source names no target and the
    // default applies.
    expect(writes()).toEqual([...LUA_PROBES, ...LUA_TWO_LINES, ...MICRO_PYTHON_PROBES, "file = open('main.py', 'w+')\r", "file.write('x = 1\\n')\r", 'file.close()\r', '\r']);
  });

  it('refuses a second press while one runs, and never follows a MicroPython upload with a Lua one', async () => {
    const { clock, uploader, writes } = setup();
    const source = { firmwareType: MICRO_PYTHON, pathController: 'init.lua' };
    void uploader.uploadScript(source);
    await clock.advance(300);
    source.firmwareType = LUA;
    // Returns at once because `running` is set. The running upload does not turn to Lua either:
    // its Lua branch comes before the MicroPython one and has already been passed.
    void uploader.uploadScript(source);
    await clock.advance(60_000);
    expect(writes()).toEqual([...MICRO_PYTHON_PROBES, ...MICRO_PYTHON_TWO_LINES]);
  });

  it('stops at a cancel: nothing more is written and the upload ends cancelled', async () => {
    const { clock, host, uploader } = setup();
    void uploader.uploadScript({ firmwareType: LUA, pathController: 'init.lua' });
    await clock.advance(2500);
    uploader.cancel();
    // Gives the aborted upload a chance to unwind without moving time, so the count below is taken
    // after the cancel has taken effect.
    await clock.advance(0);
    const count = host.calls.length;
    await clock.advance(60_000);
    expect(host.calls).toHaveLength(count);
    expect(uploader.outcome).toEqual({ kind: 'cancelled' });
    expect(uploader.running).toBe(false);
  });
});

/**
 * A raw REPL without raw-paste, as older firmware has: it answers each program with OK, its
 * output and its error. A program that writes the `failing` chunk fails as a full flash does.
 */
function plainRawBoard(failing: string, pasteAnswer = 'R\x00', fileReport = ''): Board {
  // The program gathered so far: its text may come in several writes and is run only at \x04. It
  // belongs to one board, so each test needs a fresh one.
  let code = '';
  return (text, reply) => {
    if (text === '\r\x01') reply('raw REPL; CTRL-B to exit\r\n>');
    else if (text === '\x05A\x01') reply(pasteAnswer);
    else if (text === '\x02') reply('\r\nMicroPython\r\n>>> ');
    else if (text === '\x04') {
      // Nothing is executed; the program's source is searched for `failing`. The text must
      // therefore match the escaped Python exactly, and an empty string would make every program
      // fail.
      const error = code.includes(failing) ? 'Traceback (most recent call last):\r\n  File "<stdin>", line 1, in <module>\r\nOSError: [Errno 28] ENOSPC\r\n' : '';
      // The program that checks the file prints its size and its hash.
      const output = code.includes('hashlib.sha256()') ? fileReport : '';
      // Cleared after each run. Otherwise the failing chunk would still be there when the partial
      // file is removed, and that program would fail too.
      code = '';
      reply(`OK${output}\x04${error}\x04>`);
    } else if (!text.includes('\x03')) code += text;
    return null;
  };
}

describe('an upload through the raw REPL', () => {
  it.each([
    { case: 'refuses raw-paste', pasteAnswer: 'R\x00' },
    { case: 'is older firmware that does not know raw-paste', pasteAnswer: 'raw REPL; CTRL-B to exit\r\n>' },
    { case: 'hangs when asked for raw-paste', pasteAnswer: '' },
  ])("to a board that $case goes on in plain raw mode, and ends with the board's own error line", async ({ pasteAnswer }) => {
    // The doubled backslash matches the escaped newline in the Python source, not a real newline.
    const { clock, uploader, writes } = setup(plainRawBoard("w(b'x = 1\\n')", pasteAnswer));
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'other.py' });
    await clock.advance(60_000);
    expect(uploader.outcome).toMatchObject({ kind: 'failed', error: { code: 'upload-failed' }, boardLine: 'OSError: [Errno 28] ENOSPC' });
    const sent = writes().join('');
    expect(sent).toContain("f=open('main.py.part','wb')");
    expect(sent).toContain("os.remove('main.py.part')");
    // The data goes to main.py.part first, so the missing rename shows that a failed upload never
    // puts its partial file under the real name.
    expect(sent).not.toContain('os.rename');
    // The board is released in a `finally`, so raw mode is left after a failure as well.
    expect(writes().at(-1)).toBe('\x02');
  });
});

describe('an upload cut by the loss of the port', () => {
  it("fails at once rather than after the board's silence, and once the port is back leaves raw mode and removes the partial file", async () => {
    let down = false;
    let writing = false;
    // No program contains this text, so the board itself reports no error and the lost port is the
    // sole cause of failure.
    const raw = plainRawBoard('never fails');
    const rig = setup((text, reply) => {
      if (down) return new Error('The connection to the host is down.');
      // Stays true from the first data chunk on. The \x04 that runs earlier programs, such as the
      // one opening the file, still gets its normal answer.
      writing ||= text.includes("w(b'");
      if (!writing || text !== '\x04') return raw(text, reply);
      // The piece went out whole; the link dies before the board's answer comes back.
      down = true;
      void rig.host.deliver(PORT_CLOSED, portClosedArg(new AppError('disconnected', 'The connection to the host was lost.')));
      return null;
    });
    const { clock, host, uploader, writes } = rig;
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'other.py' });
    for (let step = 0; step < 100 && !down; step++) await clock.advance(100);
    // One short step is enough, which shows that the upload did not sit out a timeout for the
    // missing answer.
    await clock.advance(100);
    // Losing the port also aborts the dialogue, yet the stored reason is looked at before the
    // cancellation, so this does not end as cancelled.
    expect(uploader.outcome).toMatchObject({ kind: 'failed', error: { code: 'disconnected' } });
    expect(uploader.running).toBe(false);

    down = false;
    // Without this reset the first \x04 of the tidying would cut the link again.
    writing = false;
    const back = host.calls.length;
    // This call is itself recorded at index `back`, which is why the slice below starts one later.
    await rig.channel.invokeMethod('listenPort');
    await clock.advance(10_000);
    const tidy = writes().slice(back + 1);
    expect(tidy[0]).toBe('\x03\x03');
    expect(tidy.join('')).toContain("os.remove('main.py.part')");
    expect(tidy.at(-1)).toBe('\x02');
    expect(uploader.running).toBe(false);
  });
});

describe("the check of the board's copy", () => {
  /** other.py holds "x = 1\n": 6 bytes. */
  const SHA256 = '9e26bf369911c45c243c684147b23fc9e1dcfcf257d299a1c632016a6fcd33f4';
  const OTHER_SHA256 = '0000000000000000000000000000000000000000000000000000000000000000';
  // Says that the check failed because the board's file differs from the chosen one. It is
  // compared as the text errorText gives, so a change of wording must be made here too.
  const MISMATCH = '校验失败：开发板上的文件与所选文件不一致';
  it.each<{ case: string; report: string; outcome: UploadOutcome | string }>([
    { case: 'the same size and hash', report: `6\r\n${SHA256}\r\n`, outcome: { kind: 'verified', bytes: 6 } },
    { case: 'the same size, and no hashlib', report: '6\r\n-\r\n', outcome: { kind: 'verified', bytes: 6 } },
    { case: 'a different size', report: `7\r\n${SHA256}\r\n`, outcome: MISMATCH },
    { case: 'no size at all', report: '', outcome: MISMATCH },
    { case: 'the same size and a different hash', report: `6\r\n${OTHER_SHA256}\r\n`, outcome: MISMATCH },
  ])('ends as the board reports $case', async ({ report, outcome }) => {
    const { clock, uploader } = setup(plainRawBoard('never written', 'R\x00', report));
    await clock.runUntil(uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'other.py' }), 100);
    const ended = uploader.outcome!;
    // A failure is compared by its user-facing text, any other outcome as a whole object. With "-"
    // in place of a hash the size alone decides, and a missing size counts as a mismatch.
    expect(ended.kind === 'failed' ? errorText(ended.error) : ended).toEqual(outcome);
  });
});

/** A friendly prompt without a raw REPL: echoes each line, answers it, prompts again; knows the size of what was written. */
function friendlyBoard(): Board {
  let size = 0;
  return (text, reply) => {
    // Only a line ended by a carriage return and free of these control keys is a statement. A
    // request for raw mode gets no answer, which pushes the uploader to the friendly prompt; an
    // interrupt brings a new prompt.
    if (!text.endsWith('\r') || text.includes('\x03') || text.includes('\x01')) {
      if (text.includes('\x03')) reply('\r\n>>> ');
      return null;
    }
    const line = text.slice(0, -1);
    const written = /^w\(b'(.*)'\)$/.exec(line);
    // Counts each escape as one byte: the 20 source characters of TWO_LINES become 18. The \xNN
    // form must be tried first, or \x0a would count as three.
    if (written) size += written[1].replace(/\\x[0-9a-f]{2}|\\./g, '.').length;
    const output = line.startsWith('print(os.stat(') ? `${size}\r\n` : '';
    // The echo comes first, then the output, then the prompt, which is the sign the uploader waits
    // for before it types the next line.
    reply(`${line}\r\n${output}>>> `);
    return null;
  };
}

describe('an upload through the friendly prompt', () => {
  it('types each statement once the prompt is back and verifies the size', async () => {
    const { clock, uploader, writes } = setup(friendlyBoard());
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'init.lua' });
    await clock.advance(60_000);
    expect(uploader.outcome).toEqual({ kind: 'verified', bytes: 18 }); // TWO_LINES is 18 bytes
    // Drops the writes that carry control keys, leaving the typed statements alone.
    const typed = writes().filter((text) => typeof text === 'string' && !['\x01', '\x02', '\x03'].some((key) => text.includes(key)));
    expect(typed).toContain("w(b'print(1)\\nprint(2)\\n')\r");
    expect(typed.at(-1)).toBe("print(os.stat('main.py')[6])\r");
  });
});

describe('a target name the board cannot hold', () => {
  it.each([
    { case: 'a folder', target: 'lib/' },
    { case: 'only slashes', target: '//' },
    { case: 'a name of 300 characters', target: 'a'.repeat(296) + '.py' },
    { case: 'a name that fits only without the partial suffix', target: 'a'.repeat(252) + '.py' },
    { case: 'a folder name of 256 bytes', target: '目'.repeat(86) + '/main.py' },
  ])('is refused before anything is written: $case', async ({ target }) => {
    // This board answers raw mode, so the absence of writes comes from the refusal and not from a
    // silent device.
    const { clock, uploader, writes, clipboard } = setup(plainRawBoard('never'));
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'other.py', target });
    await clock.advance(60_000);
    expect(uploader.outcome).toMatchObject({ kind: 'failed', error: { code: 'bad-board-name' } });
    expect(writes()).toEqual([]);
    // The name is checked before the program is copied, so the user's clipboard keeps what it
    // held.
    expect(clipboard).toEqual([]);
  });

  it('takes a name of 250 bytes, which fits with the partial suffix', async () => {
    // This board reports no size, so the final check cannot pass; the test looks only at the file
    // name that was opened.
    const { clock, uploader, writes } = setup(plainRawBoard('never'));
    // 247 + 3 = 250 bytes, and the five of ".part" make 255. The refused 252 + 3 = 255 would have
    // grown to 260.
    void uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'other.py', target: 'a'.repeat(247) + '.py' });
    await clock.advance(60_000);
    expect(writes().join('')).toContain(`f=open('${'a'.repeat(247)}.py.part','wb')`);
  });
});

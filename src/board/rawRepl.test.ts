import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakeClock';
import { deferred, scriptedChannel } from '../../test/scriptedHost';
import type { Value } from '../serial/channel';
import { BoardLink } from './boardLink';
import { RawRepl } from './rawRepl';

/** Twenty characters of code against an 8-byte window: two full windows and a short one. */
const CODE = 'print(1)\nprint(22)\n\n';
const WINDOW = 'R\x01\x08\x00';

/**
 * A raw REPL in raw-paste mode whose window writes stay unanswered until `release`, as writes do
 * while a slow line drains; `onWindow` sees each piece of code as it is written.
 */
function setup(onWindow: (piece: string, reply: (text: string) => void) => void = () => undefined, endAnswer = '\x04out\x04\x04>') {
  const clock = new FakeClock();
  const writesHeld = deferred<Value>();
  const { host, channel } = scriptedChannel(clock, (_method, arg) => {
    const text = String(arg);
    if (text === '\x05A\x01') reply(WINDOW);
    else if (text === '\x04') reply(endAnswer);
    else {
      onWindow(text, reply);
      return writesHeld.promise;
    }
    return null;
  });
  const reply = (text: string) => void host.deliver('data', Uint8Array.from(text, (c) => c.charCodeAt(0)));
  const link = new BoardLink(channel, clock, { countSent: () => undefined }, new AbortController().signal);
  link.open();
  const pieces = () => host.calls.map((c) => String(c.arg)).filter((text) => text !== '\x05A\x01' && text !== '\x04');
  return { clock, host, link, repl: new RawRepl(link), reply, pieces, release: () => writesHeld.resolve(null) };
}

describe('raw-paste at the board pace', () => {
  it("writes the next window in the very handler that hears the board's Ctrl-A, and never beyond what it granted", async () => {
    const { repl, reply, pieces, release } = setup();
    const result = repl.exec(CODE);
    await vi.waitFor(() => expect(pieces()).toEqual(['print(1)']));
    reply('\x01');
    // No await: the grant is answered before the handler returns, with earlier writes still unanswered.
    expect(pieces()).toEqual(['print(1)', '\nprint(2']);
    reply('\x01');
    expect(pieces()).toEqual(['print(1)', '\nprint(2', '2)\n\n']);
    release();
    expect(await result).toBe('out');
  });

  it('stops at the Ctrl-D with which the board ends the paste early, and reads its answer', async () => {
    // The board's Ctrl-D stands for its acknowledgement of the end, which then does not come again.
    const { host, repl, pieces, release } = setup((piece, reply) => {
      if (piece === 'print(1)') reply('\x04');
    }, 'out\x04\x04>');
    release();
    expect(await repl.exec(CODE)).toBe('out');
    expect(pieces()).toEqual(['print(1)']);
    expect(host.calls.at(-1)?.arg).toBe('\x04');
  });

  it('fails as no answer when the board grants nothing more', async () => {
    const { clock, repl, pieces, release } = setup();
    release();
    const result = repl.exec(CODE).catch((error: unknown) => error);
    await clock.advance(10_001);
    expect(await result).toMatchObject({ code: 'no-answer' });
    expect(pieces()).toEqual(['print(1)']);
  });
});

describe('entering the raw REPL', () => {
  it('calls the raw REPL at once from a board back at its prompt, without a second interrupt', async () => {
    const clock = new FakeClock();
    const replies: Record<string, string> = { '\r\x03\x03': '\r\n>>> \r\n>>> ', '\r\x01': '\r\nraw REPL; CTRL-B to exit\r\n>' };
    const { host, channel } = scriptedChannel(clock, (_method, arg) => {
      const answer = replies[String(arg)];
      if (answer !== undefined) void host.deliver('data', Uint8Array.from(answer, (c) => c.charCodeAt(0)));
      return null;
    });
    const link = new BoardLink(channel, clock, { countSent: () => undefined }, new AbortController().signal);
    link.open();
    // The fake clock never moves: a wait for time would hang here.
    expect(await new RawRepl(link).enter()).toBe('raw');
    expect(host.calls.map((c) => String(c.arg))).toEqual(['\r\x03\x03', '\r\x01']);
  });
});

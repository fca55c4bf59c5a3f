/*
 * Plays the remote end of the WebSocket connection by hand and checks how WebSocketHost turns
 * channel calls into frames and frames back into results. Each connection attempt adds a
 * FakeSocket to a list, so the last one is the current connection and the length counts the
 * attempts. Deadlines and reconnect delays run on a fake clock that the tests advance. Calls wait
 * for the welcome frame, so most tests run connect before they answer anything. writePieces and
 * socketAddress are tested directly, without a connection.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../test/fakeClock';
import { MethodChannel } from '../channel';
import { AppError, errorText } from '../../platform/errors';
import { decodeFrame, encodeFrame, type Frame } from '../wire';
import { memoryStore } from '../../platform/store';
import { keptCredentials, type Credentials } from './hostCredentials';
import { socketAddress, WebSocketHost, writePieces, type SocketLike } from './websocket';

/** The socket a test plays the host with. */
class FakeSocket {
  /**
   * Follows the WebSocket standard: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;

  send(text: string) {
    this.sent.push(decodeFrame(text));
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * A string is delivered as it stands, so a test can send broken frames; a Frame is encoded
   * first.
   */
  receive(frame: Frame | string) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : encodeFrame(frame) });
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame, as on a
   * refusal or a network failure.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  lastCall() {
    // Calls get their ids from the host under test, so a test reads the id here before it can
    // answer. At least one call must have been sent by then.
    return this.sent.filter((f) => f.type === 'call').at(-1) as Extract<Frame, { type: 'call' }>;
  }
}

function setup(credentials: Credentials | string = 'T') {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const errors: string[] = [];
  let welcomed = 0;
  const host = new WebSocketHost(
    'ws://127.0.0.1:1',
    credentials,
    clock,
    { debug: () => undefined, error: (what) => errors.push(what) },
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    () => welcomed++,
  );
  const channel = new MethodChannel('Serial');
  channel.attach(host, clock);
  // Opening the socket is not enough: the host holds its calls until the welcome arrives.
  const connect = () => {
    sockets.at(-1)!.open();
    sockets.at(-1)!.receive({ type: 'welcome' });
  };
  return { clock, sockets, errors, channel, connect, welcomes: () => welcomed };
}

describe('WebSocket host', () => {
  it('says hello with the token, holds calls until the welcome, and numbers calls 1, 2, 3', async () => {
    const { sockets, channel, connect, welcomes } = setup();
    const first = channel.invokeMethod('getSerialList');
    const second = channel.invokeMethod('setParameters', [9600, 8, 1, 0]);
    await settle();
    expect(sockets[0].sent).toEqual([]);
    connect();
    await settle();
    // The hello comes first, and the held calls follow in the order they were made. A call without
    // an argument carries an explicit null.
    expect(sockets[0].sent).toEqual([
      { type: 'hello', token: 'T' },
      { type: 'call', id: 1, method: 'getSerialList', arg: null },
      { type: 'call', id: 2, method: 'setParameters', arg: [9600, 8, 1, 0] },
    ]);
    expect(welcomes()).toBe(1);
    // Answered in reverse order on purpose: an answer is matched to its call by id, not by its
    // place in the sequence.
    sockets[0].receive({ type: 'error', id: 2, code: 'unsupported-parameters', message: 'no' });
    sockets[0].receive({ type: 'result', id: 1, value: ['a:b:c'] });
    await expect(first).resolves.toEqual(['a:b:c']);
    await expect(second).rejects.toEqual(new AppError('unsupported-parameters', 'no'));
  });

  it('carries byte arrays both ways and answers host calls with the handler result', async () => {
    const { sockets, channel, connect } = setup();
    connect();
    const received: unknown[] = [];
    channel.setMethodCallHandler(async (_m, arg) => {
      received.push(arg);
      return null;
    });
    // 255 never occurs in valid UTF-8, so these bytes would not survive being sent as plain text.
    sockets[0].receive({ type: 'call', id: 1, method: 'data', arg: new Uint8Array([0, 255, 10]) });
    await settle();
    expect(received).toEqual([new Uint8Array([0, 255, 10])]);
    expect(sockets[0].sent.at(-1)).toEqual({ type: 'result', id: 1, value: null });
    channel.setMethodCallHandler(() => Promise.reject(new AppError('invalid-argument', 'bad')));
    sockets[0].receive({ type: 'call', id: 2, method: 'data', arg: 'x' });
    await settle();
    expect(sockets[0].sent.at(-1)).toEqual({ type: 'error', id: 2, code: 'invalid-argument', message: 'bad' });
  });

  it('logs and ignores frames that answer nothing, without breaking the connection', async () => {
    const { sockets, channel, connect, errors } = setup();
    connect();
    // In turn: not JSON, JSON that is not an object, a result without an id, and a result for an
    // id that was never used. Each logs one error, which makes four.
    for (const junk of ['not json', '[1,2]', '{"type":"result"}', '{"type":"result","id":99,"value":null}']) sockets[0].receive(junk);
    expect(errors).toHaveLength(4);
    const call = channel.invokeMethod('open');
    await settle();
    sockets[0].receive({ type: 'result', id: sockets[0].lastCall().id, value: null });
    await expect(call).resolves.toBeNull();
  });

  // Each frame still names the id of the waiting call, so that call can fail at once and need not
  // wait for its deadline.
  it.each([
    { case: 'a result without a value', frame: (id: number) => `{"type":"result","id":${id}}` },
    { case: 'a byte array that is not base64', frame: (id: number) => `{"type":"result","id":${id},"value":{"$bytes":"!!"}}` },
    { case: 'a byte array that is not text', frame: (id: number) => `{"type":"result","id":${id},"value":{"$bytes":5}}` },
    { case: 'an error without a code', frame: (id: number) => `{"type":"error","id":${id},"message":"x"}` },
  ])('fails the call that $case answers with malformed-reply', async ({ frame }) => {
    const { sockets, channel, connect } = setup();
    connect();
    const call = channel.invokeMethod('getSerialList');
    await settle();
    sockets[0].receive(frame(sockets[0].lastCall().id));
    await expect(call).rejects.toMatchObject({ code: 'malformed-reply' });
  });

  it('answers a host call without "arg" with an error', async () => {
    const { sockets, connect } = setup();
    connect();
    // A missing argument is not the same as a null one, which is valid. The error carries id 7 so
    // that the caller can match it.
    sockets[0].receive('{"type":"call","id":7,"method":"data"}');
    expect(sockets[0].sent.at(-1)).toMatchObject({ type: 'error', id: 7, code: 'malformed-call' });
  });

  it('fails an unanswered call at its deadline and ignores the late answer', async () => {
    const { clock, sockets, channel, connect, errors } = setup();
    connect();
    const call = channel.invokeMethod('open');
    // The expectation is attached before the clock moves. Otherwise the call would reject with
    // nobody handling it yet.
    const failed = expect(call).rejects.toMatchObject({ code: 'timeout' });
    await clock.advance(10_000);
    await failed;
    sockets[0].receive({ type: 'result', id: sockets[0].lastCall().id, value: null });
    expect(errors).toEqual(['ignored an answer to no outstanding call']);
  });

  it('says at once, with the address, that nothing answers where the connection is refused, and works once the bridge is up', async () => {
    const { clock, sockets, channel, connect } = setup();
    const call = channel.invokeMethod('getSerialList');
    const refused = expect(call).rejects.toMatchObject({ code: 'host-unreachable' });
    // Dropped without ever having opened, which is how the host tells an unreachable address from
    // a connection that was lost later.
    sockets[0].drop(1006);
    await refused;
    expect(errorText(await call.catch((error: unknown) => error))).toBe('连不上串口服务，请确认地址，并在那台电脑上运行 npm run bridge（127.0.0.1:1）');
    await expect(channel.invokeMethod('getSerialList')).rejects.toMatchObject({ code: 'host-unreachable' });
    // Moves the clock in steps of 100 ms until the host makes its second attempt, without fixing
    // the delay here.
    while (sockets.length === 1) await clock.advance(100);
    connect();
    const later = channel.invokeMethod('getSerialList');
    await settle();
    sockets[1].receive({ type: 'result', id: sockets[1].lastCall().id, value: [] });
    await expect(later).resolves.toEqual([]);
  });

  it('leaves a host that accepts the connection and says nothing to the deadline, as too late rather than unreachable', async () => {
    const { clock, sockets, channel } = setup();
    // The socket opens but no welcome follows. The address did answer, so the call runs to its 10
    // s deadline and is not reported as unreachable.
    sockets[0].open();
    const call = channel.invokeMethod('getSerialList');
    const late = expect(call).rejects.toMatchObject({ code: 'timeout' });
    await clock.advance(10_000);
    await late;
  });

  it('cuts a long write into pieces in order, and is done when the last one is', async () => {
    const { sockets, channel, connect } = setup();
    connect();
    // Pieces of 256 KiB each: two whole ones and a tail of 5 bytes.
    const bytes = new Uint8Array(262_144 * 2 + 5).map((_, i) => i % 251);
    let done = false;
    void channel.invokeMethod('write', bytes).then(() => (done = true));
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < 3; i++) {
      // Each turn finds a new last call, because a piece goes out only after the one before it was
      // answered. Sent all at once, the tail would be found three times.
      await settle();
      const call = sockets[0].lastCall();
      pieces.push(call.arg as Uint8Array);
      expect(done).toBe(false);
      sockets[0].receive({ type: 'result', id: call.id, value: null });
    }
    await settle();
    expect(done).toBe(true);
    expect(pieces.map((p) => p.length)).toEqual([262_144, 262_144, 5]);
    const joined = new Uint8Array(bytes.length);
    // The running value is the offset at which the next piece belongs: 0, then 262,144, then
    // 524,288.
    pieces.reduce((at, piece) => (joined.set(piece, at), at + piece.length), 0);
    // The test bytes repeat every 251, and 262,144 leaves a remainder of 100. The first piece
    // therefore starts with 0 and the second with 100, so swapped pieces would show up here.
    expect(joined.every((v, i) => v === bytes[i])).toBe(true);
  });

  it('never splits a surrogate pair between two pieces of text', () => {
    // A text piece holds 128 Ki UTF-16 units; the emoji would straddle the cut.
    const text = 'a'.repeat(131_071) + '😀' + 'b';
    const pieces = writePieces(text) as string[];
    expect(pieces.join('')).toBe(text);
    // A cut after 131,072 units would fall between the two halves of the emoji. The first piece
    // stops one unit earlier, and the second holds the emoji's two units and the b.
    expect(pieces.map((p) => p.length)).toEqual([131_071, 3]);
    expect(writePieces('short')).toEqual(['short']);
  });

  it('tells the app its port is gone when a welcomed connection drops', async () => {
    const { clock, sockets, channel, connect } = setup();
    const reasons: string[] = [];
    channel.onPortClosed((reason) => reasons.push(reason.code));
    sockets[0].drop();
    // The first connection was never welcomed, so the app is told nothing about a port.
    expect(reasons).toEqual([]);
    await clock.advance(500);
    connect();
    sockets[1].drop();
    expect(reasons).toEqual(['disconnected']);
  });

  it('fails outstanding calls on a drop, fails new ones at once while down, and reconnects 0.5 s, 1 s … 5 s apart', async () => {
    const { clock, sockets, channel, connect } = setup();
    connect();
    const pending = channel.invokeMethod('open');
    await settle();
    sockets[0].drop();
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    await expect(channel.invokeMethod('getSerialList')).rejects.toMatchObject({ code: 'disconnected' });
    const opened: number[] = [];
    for (let i = 0; i < 6; i++) {
      const count = sockets.length;
      while (sockets.length === count) await clock.advance(100);
      opened.push(clock.now());
      // Dropped before it opens, so the attempt counts as failed and the next wait grows.
      sockets.at(-1)!.drop();
    }
    // The first drop happened at time 0, so the first gap is measured from there.
    const gaps = opened.map((t, i) => t - (opened[i - 1] ?? 0));
    // The wait doubles from 500 ms until it reaches the limit: after 4000 comes 5000, not 8000.
    expect(gaps).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    await clock.advance(5000);
    connect();
    const again = channel.invokeMethod('getSerialList');
    await settle();
    // Every new socket needs its own hello before any call.
    expect(sockets.at(-1)!.sent.slice(0, 1)).toEqual([{ type: 'hello', token: 'T' }]);
    sockets.at(-1)!.receive({ type: 'result', id: sockets.at(-1)!.lastCall().id, value: [] });
    await expect(again).resolves.toEqual([]);
  });

  it('trades the address’s code once, then says hello with the key it got, here and after a reload of the tab', async () => {
    // Stands for the storage of one browser tab. Passing the same store to a second setup plays a
    // reload of that tab.
    const tab = memoryStore();
    const first = setup(keptCredentials('ws://127.0.0.1:1', { code: 'C', token: '' }, tab));
    first.sockets[0].open();
    expect(first.sockets[0].sent).toEqual([{ type: 'hello', code: 'C' }]);
    first.sockets[0].receive({ type: 'welcome', key: 'K.sig' });
    first.sockets[0].drop();
    await first.clock.advance(500);
    first.sockets[1].open();
    // The code was used up by the first connection, so the reconnect presents the key from the
    // welcome in the token field.
    expect(first.sockets[1].sent).toEqual([{ type: 'hello', token: 'K.sig' }]);
    // The reload's address no longer carries the code.
    const reloaded = setup(keptCredentials('ws://127.0.0.1:1', { code: '', token: '' }, tab));
    reloaded.sockets[0].open();
    expect(reloaded.sockets[0].sent).toEqual([{ type: 'hello', token: 'K.sig' }]);
    // A store of its own plays another tab, which does not see the key kept by the first.
    const otherTab = setup(keptCredentials('ws://127.0.0.1:1', { code: '', token: '' }, memoryStore()));
    otherTab.sockets[0].open();
    expect(otherTab.sockets[0].sent).toEqual([{ type: 'hello', token: '' }]);
  });

  // Both refusals arrive with close code 4401. What the host had sent decides the error: a refused
  // token gives unauthorized, a refused code gives address-spent.
  it.each([
    { case: 'a refused token', close: 4401, code: 'unauthorized', credentials: 'T' },
    { case: 'a refused code', close: 4401, code: 'address-spent', credentials: keptCredentials('ws://h', { code: 'C', token: '' }, memoryStore()) },
    { case: 'another page holding the ports', close: 4409, code: 'session-taken', credentials: 'T' },
  ])('stops on $case and says why', async ({ close, code, credentials }) => {
    const { clock, sockets, channel } = setup(credentials);
    const waiting = channel.invokeMethod('getSerialList');
    sockets[0].open();
    sockets[0].drop(close);
    await expect(waiting).rejects.toMatchObject({ code });
    await expect(channel.invokeMethod('getSerialList')).rejects.toMatchObject({ code });
    // Twice the longest reconnect delay, so an attempt would have shown up as a second socket by
    // now.
    await clock.advance(10_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('socketAddress', () => {
  // The path /ws is added only where the address has none or just a slash. A path of its own is
  // kept, and so is the query.
  it.each([
    { url: 'ws://127.0.0.1:8765', opened: 'ws://127.0.0.1:8765/ws' },
    { url: 'ws://127.0.0.1:8765/', opened: 'ws://127.0.0.1:8765/ws' },
    { url: 'wss://pi.local/?x=1', opened: 'wss://pi.local/ws?x=1' },
    { url: 'ws://127.0.0.1:8765/ws', opened: 'ws://127.0.0.1:8765/ws' },
    { url: 'ws://10.0.0.2:9000/serial', opened: 'ws://10.0.0.2:9000/serial' },
    { url: 'ws://[::1]:8765', opened: 'ws://[::1]:8765/ws' },
  ])('opens $url at $opened', ({ url, opened }) => {
    expect(socketAddress(url)).toBe(opened);
  });
});

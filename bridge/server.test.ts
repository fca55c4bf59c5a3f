/*
 * Exercises a running bridge over real loopback sockets: plain HTTP, raw TCP and WebSocket clients
 * talk to it while the serial ports behind it are fakes. Each test gets a fresh bridge and a fresh
 * fake clock, so network traffic takes real time but the bridge's deadlines pass when a test
 * advances the clock. A test must therefore make sure the bridge has read what was sent, by a pong
 * or a later answer, before it moves time. Fake ports collect in opened, and holdOpen and
 * holdClose can stall them; afterEach resets this shared state.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Value } from '../src/serial/channel';
import { decodeFrame, encodeFrame, type Frame } from '../src/serial/wire';
import type { Log } from '../src/platform/log';
import { FakeClock } from '../test/fakeClock';
import { deferred } from '../test/scriptedHost';
import type { HoldablePort, HoldableSource } from './readGate';
import { startBridge, type RunningBridge } from './server';
import { FIRST_HELLO_DELAY_MS } from './failedHellos';

const TOKEN = 'a-token-for-the-tests';
/** What the bridge logged in this test. */
const logged: string[] = [];
const log: Log = { debug: (text) => void logged.push(text), error: () => undefined };

/** A port that records what happens to it; `emit` plays bytes from the device. */
class FakePort implements HoldablePort {
  closed = false;
  held = false;
  readonly written: Uint8Array[] = [];
  readonly breaks: boolean[] = [];
  emit: (bytes: Uint8Array) => void = () => undefined;
  private endRead = () => {};
  setParameters = async () => {};
  setSignals = async () => {};
  async write(bytes: Uint8Array) {
    this.written.push(bytes);
  }
  /**
   * The returned promise stays pending until close or unplug calls endRead, which mimics a read
   * loop that lasts as long as the device. Before any read, endRead does nothing, so closing an
   * unread port is harmless.
   */
  read(onData: (bytes: Uint8Array) => void) {
    this.emit = onData;
    return new Promise<void>((resolve) => (this.endRead = resolve));
  }
  async setBreak(on: boolean) {
    this.breaks.push(on);
  }
  holdReading(held: boolean) {
    this.held = held;
  }
  async close() {
    // Looks at holdClose when close is called: undefined lets it go on at once, a pending promise
    // keeps closed false until the test resolves it.
    await holdClose;
    this.closed = true;
    this.endRead();
  }
  /** The device goes: the read loop ends without the host closing it. */
  unplug() {
    this.endRead();
  }
}

const opened: FakePort[] = [];
let openings = 0;
let holdOpen: Promise<void> | undefined;
let holdClose: Promise<void> | undefined;
const source: HoldableSource = {
  list: async () => [
    {
      id: 'fake:Fake board:1',
      open: async () => {
        // Counted before the wait, so a test can see that an opening has begun while opened is
        // still empty.
        openings++;
        await holdOpen;
        const port = new FakePort();
        opened.push(port);
        return port;
      },
    },
  ],
  checkParameters: () => undefined,
};

interface ConnectOptions {
  origin?: string;
  path?: string;
  host?: string;
}

/** A protocol client: frames it receives, how it was closed, and calls that wait for their answer. */
class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Answers the bridge's calls as the app does, unless a test wants a client that does not. */
  answering = true;
  private nextId = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = decodeFrame(String(data));
      this.frames.push(frame);
      if (frame.type === 'call' && this.answering) this.sendText(encodeFrame({ type: 'result', id: frame.id, value: null }));
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static connect(bridge: RunningBridge, { origin = `http://127.0.0.1:${bridge.port}`, path = '/ws', host }: ConnectOptions = {}): Promise<Client> {
    // An empty origin is falsy, so no Origin header is sent, while leaving origin out gives the
    // bridge's own address through the default.
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${path}`, { ...(origin && { origin }), ...(host && { headers: { host } }) });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      // With a listener here, ws leaves a refused upgrade to it, so the error can carry both the
      // status and the body, such as HTTP 403 and its text.
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += String(chunk)));
        res.on('end', () => reject(new Error(`HTTP ${res.statusCode}: ${body}`)));
      });
      ws.once('error', reject);
    });
  }

  static async welcomed(bridge: RunningBridge): Promise<Client> {
    const client = await Client.connect(bridge);
    client.sendText(encodeFrame({ type: 'hello', token: TOKEN }));
    await client.next((f) => f.type === 'welcome');
    return client;
  }

  /** Says hello and tells how it went: welcomed, or the close code. */
  async hello(token = TOKEN): Promise<'welcome' | number> {
    this.sendText(encodeFrame({ type: 'hello', token }));
    // The constructor's message listener was added first and runs first, so frames already holds
    // the new frame when this one looks. If the bridge refuses, this promise never settles and the
    // race ends with the close code.
    const welcome = new Promise<'welcome'>((resolve) => this.ws.on('message', () => this.frames.some((f) => f.type === 'welcome') && resolve('welcome')));
    return Promise.race([welcome, this.closed.then((c) => c.code)]);
  }

  sendText(text: string) {
    this.ws.send(text);
  }

  /**
   * Polls frames from the very beginning, so a frame received long ago matches too and the
   * earliest match wins. The second find fetches the value, because the poll itself only asserts
   * that it exists.
   */
  next(match: (frame: Frame) => boolean): Promise<Frame> {
    return expect.poll(() => this.frames.find(match)).toBeDefined().then(() => this.frames.find(match)!);
  }

  /** Resolves once the bridge has read all this client sent before: its pong comes after. */
  read(): Promise<void> {
    const pong = new Promise<void>((resolve) => this.ws.once('pong', () => resolve()));
    this.ws.ping();
    return pong;
  }

  /** Sends a call and resolves with its answer frame. */
  async call(method: string, arg: Value = null): Promise<Frame> {
    const id = this.nextId++;
    this.sendText(encodeFrame({ type: 'call', id, method, arg }));
    return this.answerTo(id);
  }

  answerTo(id: number): Promise<Frame> {
    // The type check matters because the bridge numbers its own calls too: a data call with id 3
    // must not pass for the answer to this client's call 3.
    return this.next((f) => (f.type === 'result' || f.type === 'error') && f.id === id);
  }

  /** Opens the listed port and starts its data flowing, as the app does on finding a device. */
  async openPort(): Promise<FakePort> {
    for (const method of ['getSerialList', 'open', 'listenPort']) expect(await this.call(method)).toMatchObject({ type: 'result' });
    return opened.at(-1)!;
  }

  dataCalls(): Extract<Frame, { type: 'call' }>[] {
    return this.frames.filter((f): f is Extract<Frame, { type: 'call' }> => f.type === 'call' && f.method === 'data');
  }

  /** Stops reading the connection, as a stuck tab or a dead network does. */
  stopReading(stopped = true) {
    // Pauses the TCP socket under ws, which its types do not expose. The connection stays open,
    // but no frame or ping is read, so the bridge gets no pongs and its outgoing data piles up.
    const socket = (this.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    if (stopped) socket.pause();
    else socket.resume();
  }

  answerAll() {
    for (const call of this.dataCalls()) this.sendText(encodeFrame({ type: 'result', id: call.id, value: null }));
  }
}

/** A plain HTTP request, with the headers a test chooses (fetch will not set Host). */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A TCP connection that sends `text` (maybe nothing) and no more; `closed` tells whether the bridge cut it. */
function rawConnection(port: number, text: string): Promise<{ socket: Socket; isClosed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect({ host: '127.0.0.1', port }, () => {
      if (text) socket.write(text);
      resolve({ socket, isClosed: () => closed });
    });
    // Stays attached for the socket's whole life: a reset when the bridge cuts the connection
    // would otherwise be an unhandled error event once the reject listener below is used up.
    socket.on('error', () => undefined);
    socket.once('close', () => (closed = true));
    socket.once('error', reject);
  });
}

let bridge: RunningBridge;
let clock: FakeClock;

/** Lets the fake clock run while `answer` is awaited: hellos after a failed one wait before they are judged. */
async function withTimePassing<T>(answer: Promise<T>): Promise<T> {
  let done = false;
  void answer.finally(() => (done = true));
  // Moves in steps because the hello must first cross a real socket; one jump made before the
  // bridge read it would end no wait. The total time passed is not fixed, so tests that measure a
  // wait advance the clock themselves.
  while (!done) await clock.advance(FIRST_HELLO_DELAY_MS);
  return answer;
}
let root: string;
const clients: Client[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvisk-bridge-'));
  await mkdir(join(root, 'app', 'assets'), { recursive: true });
  await writeFile(join(root, 'app', 'index.html'), '<title>the app</title>');
  await writeFile(join(root, 'app', 'assets', 'main.js'), 'export {};');
  await writeFile(join(root, 'secret.txt'), 'not for the web');
  // This link and the next lead out of the app folder, one to a file and one to the whole root,
  // and must be refused. The alias after them stays inside and must be served, so refusing all
  // links would fail too.
  await symlink(join(root, 'secret.txt'), join(root, 'app', 'planted.txt'));
  await symlink(root, join(root, 'app', 'assets', 'up'));
  await symlink(join(root, 'app', 'assets', 'main.js'), join(root, 'app', 'alias.js'));
  // A sibling whose name starts with the app folder's: outside it, however alike the paths begin.
  await mkdir(join(root, 'app-old'));
  await writeFile(join(root, 'app-old', 'secret.txt'), 'not for the web either');
  await symlink(join(root, 'app-old', 'secret.txt'), join(root, 'app', 'sibling.txt'));
});

beforeEach(async () => {
  logged.length = 0;
  clock = new FakeClock();
  bridge = await startBridge({
    source,
    appDir: join(root, 'app'),
    listen: '127.0.0.1',
    httpPort: 0,
    token: TOKEN,
    extraOrigins: ['http://localhost:5173'],
    log,
    clock,
  });
});

afterEach(async () => {
  // splice empties the list while handing out its clients, so none carries over into the next
  // test. Clearing the hold variables further down does not release anyone already awaiting them;
  // a test that sets one has to resolve it.
  for (const client of clients.splice(0)) client.ws.terminate();
  await bridge.close();
  holdOpen = undefined;
  holdClose = undefined;
  openings = 0;
  opened.length = 0;
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function track(client: Promise<Client>): Promise<Client> {
  const c = await client;
  clients.push(c);
  return c;
}

describe('the app files', () => {
  // PORT is filled in at run time, since the port is unknown when the table is built. A page path
  // such as /a/page/of/the/app gets the app's index, but a script that does not exist gets 404. An
  // encoded slash, %2f, is sent as it stands, so a check made before decoding would not see the
  // climb out of the folder; %E0%A4%A is a cut-off escape and gets 400.
  it.each([
    { request: { path: '/' }, status: 200, type: 'text/html; charset=utf-8', body: 'the app' },
    { request: { path: '/?host=ws://x&token=y' }, status: 200, type: 'text/html; charset=utf-8', body: 'the app' },
    { request: { path: '/assets/main.js' }, status: 200, type: 'text/javascript; charset=utf-8', body: 'export' },
    { request: { path: '/alias.js' }, status: 200, type: 'text/javascript; charset=utf-8', body: 'export' },
    { request: { path: '/a/page/of/the/app' }, status: 200, type: 'text/html; charset=utf-8', body: 'the app' },
    { request: { path: '/', host: 'localhost:PORT' }, status: 200, body: 'the app' },
    { request: { path: '/assets/missing.js' }, status: 404 },
    { request: { path: '/..%2fsecret.txt' }, status: 403 },
    { request: { path: '/assets/..%2f..%2fsecret.txt' }, status: 403 },
    { request: { path: '/planted.txt' }, status: 403 },
    { request: { path: '/assets/up/secret.txt' }, status: 403 },
    { request: { path: '/..%2fapp-old%2fsecret.txt' }, status: 403 },
    { request: { path: '/sibling.txt' }, status: 403 },
    { request: { path: '/%E0%A4%A' }, status: 400 },
    { request: { path: '/', method: 'POST' }, status: 405 },
    { request: { path: '/', host: 'evil.example' }, status: 421 },
    { request: { path: '/', host: 'rebound.example:PORT' }, status: 421 },
    { request: { path: '/', host: '127.0.0.1:1' }, status: 421 },
  ])('$request answers $status, with the page guards', async ({ request: { path, host, method }, status, type, body }) => {
    const headers: Record<string, string> = host ? { host: host.replace('PORT', String(bridge.port)) } : {};
    const res = await get(bridge.port, path, headers, method);
    expect(res.status).toBe(status);
    expect(res.body).not.toMatch(/not for the web|evil|rebound/);
    if (type) expect(res.headers['content-type']).toBe(type);
    if (body) expect(res.body).toContain(body);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    });
  });

  it('lets the app connect only to its own bridge, and compile the demo interpreter', async () => {
    const csp = (await get(bridge.port, '/')).headers['content-security-policy'] as string;
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", `connect-src 'self' ws://127.0.0.1:${bridge.port}/ws`]),
    );
  });
});

describe('who may connect', () => {
  it('prints an address that opens the app on this bridge with a one-time code, never the token', () => {
    expect(bridge.urls).toEqual([expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:${bridge.port}/\\?host=ws://127\\.0\\.0\\.1:${bridge.port}/ws&code=[\\w-]{22}$`))]);
    expect(bridge.urls[0]).not.toContain(TOKEN);
    expect(bridge.newUrls()[0]).not.toBe(bridge.urls[0]);
  });

  /** Says hello with the code of `url`; the welcome's key, or the close code. */
  async function trade(url: string): Promise<string | number> {
    const client = await track(Client.connect(bridge));
    client.sendText(encodeFrame({ type: 'hello', code: new URL(url).searchParams.get('code')! }));
    const welcome = client.next((f) => f.type === 'welcome').then((f) => (f as { key?: string }).key ?? 'no key');
    const answer = await Promise.race([welcome, client.closed.then((c) => c.code)]);
    // The connection has to be gone before this returns, or the next hello could meet a client
    // that still holds the ports and get 4409.
    client.ws.terminate();
    await client.closed;
    return answer;
  }

  it('trades a code once for a session key that opens later sessions; the spent code, a stale one and a forged key open none', async () => {
    const key = await trade(bridge.urls[0]);
    expect(key).toMatch(/^[\w-]+\.[\w-]+$/);
    // The address as a browser's history or a screenshot keeps it.
    expect(await trade(bridge.urls[0])).toBe(4401);
    const again = await track(Client.connect(bridge));
    // Time must run here because the spent code just before counted as a failed hello, so this one
    // is made to wait even though its key is good.
    expect(await withTimePassing(again.hello(key as string))).toBe('welcome');
    again.ws.terminate();
    await again.closed;
    const forged = `${(key as string).split('.')[0]}.${'A'.repeat(43)}`;
    expect(await withTimePassing((await track(Client.connect(bridge))).hello(forged))).toBe(4401);
    const stale = bridge.newUrls()[0];
    // An access code lives 5 minutes.
    await clock.advance(300_000);
    // At 300,000 ms the code is refused, at 299,999 it still opens. Neither trade lets the clock
    // run meanwhile, so both rely on the earlier failures no longer delaying a hello after such a
    // gap.
    expect(await trade(stale)).toBe(4401);
    const fresh = bridge.newUrls()[0];
    await clock.advance(299_999);
    expect(await trade(fresh)).toMatch(/\./);
  });

  it('makes every hello from an address that failed wait longer, and logs its failures once per interval with their count', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const client = await track(Client.connect(bridge));
      client.sendText(encodeFrame({ type: 'hello', token: 'a guess' }));
      // Answered only once the hello before it on the connection has been read (or refused at once).
      await Promise.race([client.call('getSerialList'), client.closed]);
      let waited = 0;
      // Fake time moves 10 ms per turn, and setImmediate gives the sockets a turn to deliver the
      // close, so waited is the delay to within 10 ms. The first refusal comes at once, so its
      // loop never runs; 5,000 stops the loop if the bridge never closes.
      while (client.ws.readyState === WebSocket.OPEN && waited < 5_000) {
        if (await Promise.race([client.closed.then(() => true), new Promise((resolve) => setImmediate(resolve, false))])) break;
        await clock.advance(10);
        waited += 10;
      }
      expect((await client.closed).code).toBe(4401);
      waits.push(waited);
    }
    // The first failure costs nothing, the second 50 ms, and each one after doubles the wait.
    // Together that is 750 ms, within the first 10 s interval, which is why one line has been
    // logged so far and the other four refusals show up in the next.
    expect(waits).toEqual([0, 50, 100, 200, 400]);
    expect(logged.filter((line) => line.includes('refused'))).toEqual(['refused a client from 127.0.0.1: wrong token']);
    await clock.advance(10_000);
    expect(logged.filter((line) => line.includes('refused')).at(-1)).toBe('refused 4 more hellos from 127.0.0.1 in 10 s; each now waits 800 ms');
    // The right token waits as long: an answer that came at once would tell a guesser he was right.
    const real = await track(Client.connect(bridge));
    // Left unawaited, since it cannot settle until the clock moves. The call's answer shows the
    // hello has been read, so the 800 ms start here and end at 799 plus 1.
    const greeting = real.hello();
    await real.call('getSerialList');
    await clock.advance(799);
    expect(real.frames.some((f) => f.type === 'welcome')).toBe(false);
    await clock.advance(1);
    expect(await greeting).toBe('welcome');
  });

  it('keeps the code of a page turned away because another holds the ports', async () => {
    const first = await track(Client.welcomed(bridge));
    // A 4409 refusal must neither spend the code nor count as a failure: the same address opens a
    // session below without any time passing.
    expect(await trade(bridge.urls[0])).toBe(4409);
    first.ws.close();
    await first.closed;
    expect(await trade(bridge.urls[0])).toMatch(/\./);
  });

  // An empty origin means no header at all and is let in, while the literal text null is refused.
  // The path must match /ws exactly, with a query string ignored.
  it.each([
    { request: { origin: 'http://127.0.0.1:PORT' }, refusal: undefined },
    { request: { origin: 'http://localhost:PORT' }, refusal: undefined },
    { request: { origin: 'http://localhost:5173' }, refusal: undefined },
    { request: { origin: '' }, refusal: undefined },
    { request: { origin: 'http://127.0.0.1:1' }, refusal: 'HTTP 403' },
    { request: { origin: 'https://evil.example' }, refusal: 'HTTP 403' },
    { request: { origin: 'null' }, refusal: 'HTTP 403' },
    { request: { path: '/' }, refusal: 'HTTP 404' },
    { request: { path: '/app/ws' }, refusal: 'HTTP 404' },
    { request: { path: '/ws/' }, refusal: 'HTTP 404' },
    { request: { path: '/ws?token=x' }, refusal: undefined },
    { request: { host: 'rebound.example:PORT' }, refusal: 'HTTP 421' },
  ])('an upgrade with $request is refused: $refusal', async ({ request, refusal }) => {
    const withPort = Object.fromEntries(Object.entries(request).map(([k, v]) => [k, v.replace('PORT', String(bridge.port))]));
    const connecting = track(Client.connect(bridge, withPort));
    if (!refusal) return void (await expect(connecting).resolves.toBeInstanceOf(Client));
    // Turns the rejection into a value. If the upgrade succeeded by mistake, the value would be a
    // Client, whose text holds no status, so the next check still fails.
    const error = await connecting.catch((e: Error) => e);
    expect(String(error)).toContain(refusal);
    // Nothing the request said comes back, nor advice on opening the bridge up.
    expect(String(error)).not.toMatch(/evil|null|rebound|allow-origin/);
  });

  it.each([
    { token: TOKEN, welcomed: true },
    { token: `${TOKEN}x`, welcomed: false },
    { token: TOKEN.slice(0, -1), welcomed: false },
    { token: `${TOKEN.slice(0, -1)}X`, welcomed: false },
    { token: `X${TOKEN.slice(1)}`, welcomed: false },
    { token: '', welcomed: false },
  ])('a hello with token "$token" is welcomed: $welcomed', async ({ token, welcomed }) => {
    const client = await track(Client.connect(bridge));
    expect(await client.hello(token)).toBe(welcomed ? 'welcome' : 4401);
  });

  it('closes a connection that says no hello within 2000 ms (4408)', async () => {
    const client = await track(Client.connect(bridge));
    await clock.advance(1_999);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    await clock.advance(1);
    expect((await client.closed).code).toBe(4408);
  });

  it('keeps at most 8 silent connections, cutting the oldest, and still lets the real client in', async () => {
    // Of 24 connections the first 16 are cut and the last 8 stay, which assumes the bridge takes
    // them in the order they were made. The real client then arrives as the ninth and must still
    // get its welcome.
    const silent = await Promise.all(Array.from({ length: 24 }, () => track(Client.connect(bridge))));
    await expect.poll(() => silent.filter((c) => c.ws.readyState === WebSocket.OPEN).length).toBe(8);
    expect(silent.slice(-8).every((c) => c.ws.readyState === WebSocket.OPEN)).toBe(true);
    const real = await track(Client.welcomed(bridge));
    expect(await real.call('getSerialList')).toMatchObject({ type: 'result', value: ['fake:Fake board:1'] });
  });

  it.each([
    { kind: 'a connection that sends nothing', text: '' },
    { kind: 'half a page request', text: 'GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n' },
    { kind: 'half a WebSocket handshake', text: 'GET /ws HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' },
  ])('cuts $kind after 3000 ms', async ({ text }) => {
    const slow = await rawConnection(bridge.port, text.replaceAll('PORT', String(bridge.port)));
    // A request made after it is answered after the bridge has taken it in.
    await get(bridge.port, '/');
    await clock.advance(2_999);
    // This round trip gives a cut made too early time to reach the slow socket, so the check below
    // would notice it.
    await get(bridge.port, '/');
    expect(slow.isClosed()).toBe(false);
    await clock.advance(1);
    await expect.poll(slow.isClosed).toBe(true);
  });

  it('keeps at most 192 connections, past 128 cutting the oldest not welcomed', async () => {
    const welcomed = await track(Client.welcomed(bridge));
    const flood: Awaited<ReturnType<typeof rawConnection>>[] = [];
    const more = async (count: number) => {
      // Sockets with an even index send half a request, odd ones nothing, so both kinds are in the
      // flood. Each is connected before the next starts, which makes the index the order of age.
      for (let i = 0; i < count; i++) flood.push(await rawConnection(bridge.port, i % 2 ? '' : 'GET / HTTP/1.1\r\n'));
    };
    const closed = () => flood.flatMap((c, i) => (c.isClosed() ? [i] : []));
    // Too young to judge: a flood taken in at once may hold the real client, its request not yet
    // read; only at the cap is the newcomer turned away.
    await more(192);
    // The welcomed client plus 192 more makes 193, one over the cap. None is old enough to cut, so
    // the last, index 191, is refused.
    await expect.poll(closed).toEqual([191]);
    // Past 100 ms a connection is old enough to judge.
    await clock.advance(100);
    // With 192 open, well past 128, each of the 20 newcomers pushes out the oldest connection not
    // welcomed, indexes 0 to 19. The welcomed client is older than all of them but is spared, and
    // 192 stay open.
    await more(20);
    await expect.poll(closed).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 191]);
    expect(await welcomed.call('getSerialList')).toMatchObject({ type: 'result' });
    for (const c of flood) c.socket.destroy();
  });

  it('refuses calls before the hello', async () => {
    const client = await track(Client.connect(bridge));
    // The answer is an error, not a close. Other tests lean on this: a call sent after a hello
    // that is still waiting gets an answer, which proves that the hello was read.
    expect(await client.call('getSerialList')).toMatchObject({ type: 'error', code: 'unauthorized' });
  });
});

describe('one client holds the ports', () => {
  it('refuses a second client with 4409 while the first is connected', async () => {
    const first = await track(Client.welcomed(bridge));
    const second = await track(Client.connect(bridge));
    expect(await second.hello()).toBe(4409);
    expect(await second.closed).toMatchObject({ reason: expect.stringContaining('another client') });
    expect(await first.call('getSerialList')).toMatchObject({ type: 'result', value: ['fake:Fake board:1'] });
  });

  it('hands the open port to a client that reconnects at once, and data flows to it', async () => {
    const first = await track(Client.welcomed(bridge));
    const port = await first.openPort();
    // No time is advanced between the cut and the new hello, so the 5,000 ms grace is still whole.
    // The new client opens nothing itself; the read begun for the first one now feeds it.
    first.ws.terminate();
    await first.closed;
    const again = await track(Client.connect(bridge));
    expect(await again.hello()).toBe('welcome');
    expect(port.closed).toBe(false);
    port.emit(new Uint8Array([0x41]));
    expect(await again.next((f) => f.type === 'call')).toMatchObject({ method: 'data', arg: new Uint8Array([0x41]) });
  });

  it('hands the port to a reconnect whose old connection died unnoticed, once the old one fails to answer', async () => {
    const first = await track(Client.welcomed(bridge));
    const port = await first.openPort();
    first.stopReading();
    const again = await track(Client.connect(bridge));
    // Held as a promise, because the welcome waits for the probe to run out. The pong after it
    // proves that the hello was read, so the clock cannot move too early.
    const greeting = again.hello();
    await again.read();
    // The bridge probes the silent client for 1.5 s before it hands over the port.
    await clock.advance(1_500);
    expect(await greeting).toBe('welcome');
    expect(port.closed).toBe(false);
    port.emit(new Uint8Array([0x42]));
    expect(await again.next((f) => f.type === 'call')).toMatchObject({ method: 'data', arg: new Uint8Array([0x42]) });
  });

  it('closes the port of a client that is gone 5000 ms and serves the next one a fresh port', async () => {
    const first = await track(Client.welcomed(bridge));
    const port = await first.openPort();
    // close, unlike terminate, goes through the closing handshake, so by the time closed resolves
    // the bridge has seen the client leave and the countdown can be measured to the millisecond.
    first.ws.close();
    await first.closed;
    await clock.advance(4_999);
    expect(port.closed).toBe(false);
    await clock.advance(1);
    await expect.poll(() => port.closed).toBe(true);
    const next = await track(Client.welcomed(bridge));
    expect(await next.openPort()).not.toBe(port);
  });

  it('welcomes a client that comes while the last port is still closing, once it has closed', async () => {
    const closing = deferred<void>();
    // With the close stalled, the grace period runs out and the port is stuck half closed. The new
    // hello must wait: no frame, not even a refusal, may come before the stalled close is let go.
    holdClose = closing.promise;
    const first = await track(Client.welcomed(bridge));
    const port = await first.openPort();
    first.ws.close();
    await first.closed;
    await clock.advance(5_000); // past the takeover grace
    const next = await track(Client.connect(bridge));
    const greeting = next.hello();
    await next.read();
    expect(next.frames).toEqual([]);
    closing.resolve();
    expect(await greeting).toBe('welcome');
    expect(port.closed).toBe(true);
  });

  it('closes a port whose opening was under way when the client went', async () => {
    const opening = deferred<void>();
    holdOpen = opening.promise;
    const client = await track(Client.welcomed(bridge));
    await client.call('getSerialList');
    // Sent by hand, since call would wait for an answer this client never stays to receive. Id 99
    // keeps clear of the ids that call hands out.
    client.sendText(encodeFrame({ type: 'call', id: 99, method: 'open', arg: null }));
    await expect.poll(() => openings).toBe(1);
    client.ws.terminate();
    await client.closed;
    await clock.advance(5_000); // past the takeover grace
    opening.resolve();
    await expect.poll(() => opened[0]?.closed).toBe(true);
  });
});

describe('bad input', () => {
  it.each([
    { frame: encodeFrame({ type: 'call', id: 7, method: 'format', arg: null }), code: 'unknown-method' },
    { frame: encodeFrame({ type: 'call', id: 7, method: 'setParameters', arg: 'fast' }), code: 'invalid-argument' },
    { frame: encodeFrame({ type: 'call', id: 7, method: 'changeDTR', arg: 1 }), code: 'invalid-argument' },
    { frame: encodeFrame({ type: 'call', id: 7, method: 'write', arg: null }), code: 'invalid-argument' },
    { frame: '{"type":"call","id":7,"method":"write","arg":{"$bytes":5}}', code: 'malformed-call' },
    { frame: '{"type":"call","id":7,"method":"write"}', code: 'malformed-call' },
    { frame: '{"type":"call","id":7,"method":"write","arg":{"$bytes":"@@@"}}', code: 'malformed-call' },
  ])('answers $frame with an error $code and goes on serving', async ({ frame, code }) => {
    const client = await track(Client.welcomed(bridge));
    // Neither this frame nor the next carries a usable numeric id, so no answer can be matched to
    // them; the bridge has to get past both and still answer the third.
    client.sendText('this is not JSON');
    client.sendText('{"type":"call","id":"seven"}');
    client.sendText(frame);
    expect(await client.answerTo(7)).toMatchObject({ type: 'error', code, message: expect.any(String) });
    expect(await client.call('getSerialList')).toMatchObject({ type: 'result' });
  });

  it('closes a connection that sends an oversized frame (1009) and serves the next client', async () => {
    const client = await track(Client.welcomed(bridge));
    client.sendText('x'.repeat(1024 * 1024 + 1)); // a byte past the 1 MiB frame limit
    expect((await client.closed).code).toBe(1009);
    const next = await track(Client.welcomed(bridge));
    expect(await next.call('getSerialList')).toMatchObject({ type: 'result' });
  });
});

describe('received data and a slow client', () => {
  it('delivers received bytes as "data" calls', async () => {
    const client = await track(Client.welcomed(bridge));
    const port = await client.openPort();
    port.emit(new Uint8Array([0, 0xff, 0x41]));
    expect(await client.next((f) => f.type === 'call')).toMatchObject({ method: 'data', arg: new Uint8Array([0, 0xff, 0x41]) });
  });

  it('tells the client when the port goes by itself, so that it opens it again', async () => {
    const client = await track(Client.welcomed(bridge));
    for (const method of ['getSerialList', 'open', 'listenPort']) await client.call(method);
    opened[0].unplug();
    expect(await client.next((f) => f.type === 'call')).toMatchObject({ method: 'closed', arg: { code: 'device-lost' } });
    expect(opened[0].closed).toBe(true);
    expect(await client.call('write', 'x')).toMatchObject({ type: 'error', code: 'not-open' });
  });

  it('holds the port back while 64 calls are unanswered, and lets it go as they are answered', async () => {
    const client = await track(Client.welcomed(bridge));
    client.answering = false;
    const port = await client.openPort();
    // Each emit makes one data call, so 63 unanswered calls leave the port running and the next
    // one, the 64th, makes the bridge hold it.
    for (let i = 0; i < 63; i++) port.emit(new Uint8Array([i]));
    await expect.poll(() => client.dataCalls().length).toBe(63);
    expect(port.held).toBe(false);
    port.emit(new Uint8Array([0xff]));
    await expect.poll(() => port.held).toBe(true);
    client.answerAll();
    await expect.poll(() => port.held).toBe(false);
  });

  it('holds the port back while the client does not read, and loses no byte when it reads again', async () => {
    const client = await track(Client.welcomed(bridge));
    client.answering = false;
    const port = await client.openPort();
    client.stopReading();
    // Fills each chunk with its number modulo 251, which fits in a byte, so the first byte of
    // every received call shows a lost or swapped chunk.
    const chunk = (n: number) => new Uint8Array(256 * 1024).fill(n % 251);
    let sent = 0;
    while (!port.held && sent < 200) {
      port.emit(chunk(sent++));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(port.held).toBe(true);
    // Fewer than 64 calls were made, so the hold came from unsent bytes and not from the limit on
    // unanswered calls. At 256 KiB each, 64 chunks would be 16 MiB.
    expect(sent).toBeLessThan(64);
    // Slow is not broken: the calls went unanswered because they have not reached the client yet.
    await clock.advance(60_000); // twice the time a call may go unanswered
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.stopReading(false);
    await expect.poll(() => client.dataCalls().length).toBe(sent);
    client.answerAll();
    await expect.poll(() => port.held).toBe(false);
    expect(client.dataCalls().map((c) => (c.arg as Uint8Array)[0])).toEqual(Array.from({ length: sent }, (_, i) => i % 251));
  });

  it('closes a client that takes a call and leaves it unanswered for 30000 ms (4408)', async () => {
    const client = await track(Client.welcomed(bridge));
    client.answering = false;
    const port = await client.openPort();
    port.emit(new Uint8Array([1]));
    // The call must have reached the client before the clock moves; only a call it has taken
    // counts toward the 30,000 ms.
    await client.next((f) => f.type === 'call');
    await clock.advance(29_999);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    await clock.advance(1);
    expect(await client.closed).toMatchObject({ code: 4408 });
  });

  it('writes bytes that no text could carry exactly as the client sent them', async () => {
    const client = await track(Client.welcomed(bridge));
    for (const method of ['getSerialList', 'open']) await client.call(method);
    // 0xff never occurs in UTF-8, and 0xc3 must be followed by a continuation byte, which 0x0d is
    // not. Passing through a string would change these bytes.
    const bytes = new Uint8Array([0x00, 0xff, 0xc3, 0x0d]);
    expect(await client.call('write', bytes)).toMatchObject({ type: 'result' });
    expect(opened[0].written).toEqual([bytes]);
  });

  it('sends a break on the port and ends it', async () => {
    const client = await track(Client.welcomed(bridge));
    for (const method of ['getSerialList', 'open']) await client.call(method);
    // Not awaited yet: the answer comes once the break has ended, and that takes 1 ms of fake
    // time. The wait for the first entry in breaks makes sure the break has begun before the clock
    // moves.
    const answer = client.call('sendBreak', 1);
    await vi.waitFor(() => expect(opened[0].breaks).toEqual([true]));
    await clock.advance(1);
    expect(await answer).toMatchObject({ type: 'result' });
    expect(opened[0].breaks).toEqual([true, false]);
  });
});

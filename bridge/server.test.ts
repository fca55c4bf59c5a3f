import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Value } from '../src/serial/channel';
import type { OpenPort, PortSource } from '../src/serial/port';
import { decodeFrame, encodeFrame, type Frame } from '../src/serial/wire';
import type { Log } from '../src/platform/log';
import { FakeClock } from '../test/fakeClock';
import { deferred } from '../test/scriptedHost';
import { MAX_FRAME_BYTES, startBridge, type RunningBridge } from './server';

const TOKEN = 'a-token-for-the-tests';
const quietLog: Log = { debug: () => undefined, error: () => undefined };

/** A port that records what happens to it; `emit` plays bytes from the device. */
class FakePort implements OpenPort {
  closed = false;
  readonly written: Uint8Array[] = [];
  emit: (bytes: Uint8Array) => void = () => undefined;
  private endRead = () => {};
  setParameters = async () => {};
  setSignals = async () => {};
  async write(bytes: Uint8Array) {
    this.written.push(bytes);
  }
  read(onData: (bytes: Uint8Array) => void) {
    this.emit = onData;
    return new Promise<void>((resolve) => (this.endRead = resolve));
  }
  async close() {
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
const source: PortSource = {
  list: async () => [
    {
      id: 'fake:Fake board:1',
      open: async () => {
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

/** A protocol client: frames it receives, how it was closed, and calls that wait for their answer. */
class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextId = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(decodeFrame(String(data))));
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static connect(bridge: RunningBridge, origin: string | undefined = `http://127.0.0.1:${bridge.port}`): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}`, origin === undefined ? {} : { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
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
    const welcome = new Promise<'welcome'>((resolve) => this.ws.on('message', () => this.frames.some((f) => f.type === 'welcome') && resolve('welcome')));
    return Promise.race([welcome, this.closed.then((c) => c.code)]);
  }

  sendText(text: string) {
    this.ws.send(text);
  }

  next(match: (frame: Frame) => boolean): Promise<Frame> {
    return expect.poll(() => this.frames.find(match), { timeout: 2000 }).toBeDefined().then(() => this.frames.find(match)!);
  }

  /** Sends a call and resolves with its answer frame. */
  async call(method: string, arg: Value = null): Promise<Frame> {
    const id = this.nextId++;
    this.sendText(encodeFrame({ type: 'call', id, method, arg }));
    return this.answerTo(id);
  }

  answerTo(id: number): Promise<Frame> {
    return this.next((f) => (f.type === 'result' || f.type === 'error') && f.id === id);
  }
}

let bridge: RunningBridge;
let root: string;
const clients: Client[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvisk-bridge-'));
  await mkdir(join(root, 'app', 'assets'), { recursive: true });
  await writeFile(join(root, 'app', 'index.html'), '<title>the app</title>');
  await writeFile(join(root, 'app', 'assets', 'main.js'), 'export {};');
  await writeFile(join(root, 'secret.txt'), 'not for the web');
  bridge = await startBridge({
    source,
    appDir: join(root, 'app'),
    listen: '127.0.0.1',
    httpPort: 0,
    token: TOKEN,
    extraOrigins: ['http://localhost:5173'],
    log: quietLog,
  });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  holdOpen = undefined;
  openings = 0;
  opened.length = 0;
});

afterAll(async () => {
  await bridge?.close();
  await rm(root, { recursive: true, force: true });
});

async function track(client: Promise<Client>): Promise<Client> {
  const c = await client;
  clients.push(c);
  return c;
}

describe('the app files', () => {
  it.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: 'the app' },
    { path: '/?host=ws://x&token=y', status: 200, type: 'text/html; charset=utf-8', body: 'the app' },
    { path: '/assets/main.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'export' },
    { path: '/a/page/of/the/app', status: 200, type: 'text/html; charset=utf-8', body: 'the app' },
    { path: '/assets/missing.js', status: 404 },
    { path: '/..%2fsecret.txt', status: 403 },
    { path: '/assets/..%2f..%2fsecret.txt', status: 403 },
    { path: '/%E0%A4%A', status: 400 },
  ])('GET $path answers $status', async ({ path, status, type, body }) => {
    const res = await fetch(`http://127.0.0.1:${bridge.port}${path}`);
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(text).not.toContain('not for the web');
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (body) expect(text).toContain(body);
  });
});

describe('who may connect', () => {
  it('prints an address that opens the app on this bridge with its token', () => {
    expect(bridge.urls).toEqual([`http://127.0.0.1:${bridge.port}/?host=ws://127.0.0.1:${bridge.port}&token=${TOKEN}`]);
  });

  it.each([
    { origin: 'http://127.0.0.1:PORT', accepted: true },
    { origin: 'http://localhost:PORT', accepted: true },
    { origin: 'http://localhost:5173', accepted: true },
    { origin: undefined, accepted: true },
    { origin: 'http://127.0.0.1:1', accepted: false },
    { origin: 'https://evil.example', accepted: false },
    { origin: 'null', accepted: false },
  ])('Origin $origin is accepted: $accepted', async ({ origin, accepted }) => {
    const connecting = track(Client.connect(bridge, origin?.replace('PORT', String(bridge.port))));
    if (accepted) await expect(connecting).resolves.toBeInstanceOf(Client);
    else await expect(connecting).rejects.toThrow('HTTP 403');
  });

  it.each([
    { token: TOKEN, welcomed: true },
    { token: `${TOKEN}x`, welcomed: false },
    { token: TOKEN.slice(0, -1), welcomed: false },
    { token: '', welcomed: false },
  ])('a hello with token "$token" is welcomed: $welcomed', async ({ token, welcomed }) => {
    const client = await track(Client.connect(bridge));
    expect(await client.hello(token)).toBe(welcomed ? 'welcome' : 4401);
  });

  it('closes a connection that says no hello within 10 s (4408)', async () => {
    const clock = new FakeClock();
    const quiet = await startBridge({ source, appDir: root, listen: '127.0.0.1', httpPort: 0, token: TOKEN, extraOrigins: [], log: quietLog, clock });
    try {
      const client = await track(Client.connect(quiet));
      await clock.advance(9_999);
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      await clock.advance(1);
      expect((await client.closed).code).toBe(4408);
    } finally {
      await quiet.close();
    }
  });

  it('refuses calls before the hello', async () => {
    const client = await track(Client.connect(bridge));
    expect(await client.call('getSerialList')).toMatchObject({ type: 'error', code: 'unauthorized' });
  });

  it('lets one client at a time hold the ports and refuses a second with 4409', async () => {
    const first = await track(Client.welcomed(bridge));
    const second = await track(Client.connect(bridge));
    expect(await second.hello()).toBe(4409);
    expect(await second.closed).toMatchObject({ reason: expect.stringContaining('another client') });
    expect(await first.call('getSerialList')).toMatchObject({ type: 'result', value: ['fake:Fake board:1'] });

    first.ws.close();
    await expect.poll(async () => (await track(Client.connect(bridge))).hello()).toBe('welcome');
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
    client.sendText('this is not JSON');
    client.sendText('{"type":"call","id":"seven"}');
    client.sendText(frame);
    expect(await client.answerTo(7)).toMatchObject({ type: 'error', code, message: expect.any(String) });
    expect(await client.call('getSerialList')).toMatchObject({ type: 'result' });
  });

  it('closes a connection that sends an oversized frame (1009) and serves the next client', async () => {
    const client = await track(Client.welcomed(bridge));
    client.sendText('x'.repeat(MAX_FRAME_BYTES + 1));
    expect((await client.closed).code).toBe(1009);
    const next = await track(Client.welcomed(bridge));
    expect(await next.call('getSerialList')).toMatchObject({ type: 'result' });
  });
});

describe('the port and the client', () => {
  it('delivers received bytes as "data" calls and closes the port when the client goes', async () => {
    const client = await track(Client.welcomed(bridge));
    for (const method of ['getSerialList', 'open', 'listenPort']) expect(await client.call(method)).toMatchObject({ type: 'result' });
    opened[0].emit(new Uint8Array([0, 0xff, 0x41]));
    const data = await client.next((f) => f.type === 'call');
    expect(data).toMatchObject({ method: 'data', arg: new Uint8Array([0, 0xff, 0x41]) });

    client.ws.close();
    await expect.poll(() => opened[0].closed).toBe(true);
  });

  it('tells the client when the port goes by itself, so that it opens it again', async () => {
    const client = await track(Client.welcomed(bridge));
    for (const method of ['getSerialList', 'open', 'listenPort']) await client.call(method);
    opened[0].unplug();
    expect(await client.next((f) => f.type === 'call')).toMatchObject({ method: 'closed', arg: { code: 'device-lost' } });
    expect(opened[0].closed).toBe(true);
    expect(await client.call('write', 'x')).toMatchObject({ type: 'error', code: 'not-open' });
  });

  it('closes a port whose opening was under way when the client went', async () => {
    const opening = deferred<void>();
    holdOpen = opening.promise;
    const client = await track(Client.welcomed(bridge));
    await client.call('getSerialList');
    client.sendText(encodeFrame({ type: 'call', id: 99, method: 'open', arg: null }));
    await expect.poll(() => openings).toBe(1);
    client.ws.terminate();
    await client.closed;
    opening.resolve();
    await expect.poll(() => opened[0]?.closed).toBe(true);
  });

  it('writes bytes that no text could carry exactly as the client sent them', async () => {
    const client = await track(Client.welcomed(bridge));
    for (const method of ['getSerialList', 'open']) await client.call(method);
    const bytes = new Uint8Array([0x00, 0xff, 0xc3, 0x0d]);
    expect(await client.call('write', bytes)).toMatchObject({ type: 'result' });
    expect(opened[0].written).toEqual([bytes]);
  });
});

/**
 * BLE UART benchmark: 64 KB each way between the app's channel and the fake module, on the real
 * clock, beside the same fake driven by a bare loop (one write after another, a listener on the
 * notifications), which is the most the fake link gives. Goals: nothing lost or reordered, and at
 * least 90 % of the bare loop's rate. Run with `npm run bench:ble`.
 */
import { MethodChannel, isBytes } from '../src/serial/channel';
import { realClock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { PortHost } from '../src/serial/hosts/portHost';
import { BlePorts } from '../src/serial/hosts/ble/blePorts';
import type { BleCharacteristic, BleDevice, Bluetooth } from '../src/serial/hosts/ble/bluetoothApi';
import { UART_LAYOUTS } from '../src/serial/hosts/ble/uartLayouts';
import { createFakeBluetooth, type FakeBle } from '../test/fakeBluetooth';
import { until as untilWithin, within as withinLimit } from './limit';


const BYTES = 64 * 1024;
const STEP_LIMIT_MS = 120_000;
/**
 * Both wrappers fix the limit at STEP_LIMIT_MS, so a stalled link ends the run under the name of
 * the step that hung.
 */
const within = <T>(step: string, work: Promise<T>) => withinLimit(step, STEP_LIMIT_MS, work);
const until = (step: string, done: () => boolean) => untilWithin(step, STEP_LIMIT_MS, done, 1);
/**
 * What a notification or write carries at MTU 23: ATT takes 3 of the 23 bytes for its header.
 */
const PIECE = 20;
/**
 * Multiplying by 131, an odd number, gives 256 neighbouring bytes of a 512-byte block distinct
 * values, and i >> 9 shifts the pattern by one per block: byte 0 is 0, byte 1 is 131, byte 512 is
 * 1. Lost or swapped blocks therefore show up in the comparison.
 */
const payload = Uint8Array.from({ length: BYTES }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
const quiet: Log = { debug: () => undefined, error: () => undefined };

const newFake = () =>
  createFakeBluetooth({ layout: 'nordic', name: 'bench', id: 'bench-1', mtu: 23, writeMs: 1, notifyMs: 1, granted: true, echo: false, hasGetDevices: true });

/**
 * Index 1 has to be the layout that newFake sets up, so reordering UART_LAYOUTS means changing it
 * here. The names are from the module's side: the bench writes to rx and is notified on tx.
 */
async function bareDevice(fake: FakeBle): Promise<{ rx: BleCharacteristic; tx: BleCharacteristic }> {
  const [device] = (await (fake.bluetooth as Bluetooth).getDevices!()) as BleDevice[];
  const server = await device.gatt!.connect();
  const service = await server.getPrimaryService(UART_LAYOUTS[1].service);
  const tx = await service.getCharacteristic(UART_LAYOUTS[1].tx);
  // Without this no characteristicvaluechanged event arrives, and the receive half of bare would
  // wait until its limit.
  await tx.startNotifications();
  return { rx: await service.getCharacteristic(UART_LAYOUTS[1].rx), tx };
}

async function bare(): Promise<{ sendMs: number; receiveMs: number }> {
  const fake = newFake();
  const { rx, tx } = await bareDevice(fake);
  let start = performance.now();
  // Each write is awaited because a GATT characteristic takes one operation at a time. 65,536
  // bytes make 3,277 writes, the last of 16 bytes.
  for (let at = 0; at < BYTES; at += PIECE) await within('bare send', rx.writeValueWithoutResponse(payload.slice(at, at + PIECE)));
  const sendMs = performance.now() - start;
  let got = 0;
  tx.addEventListener('characteristicvaluechanged', (event) => (got += (event.target as BleCharacteristic).value!.byteLength));
  start = performance.now();
  fake.send(Array.from(payload));
  await until('bare receive', () => got >= BYTES);
  return { sendMs, receiveMs: performance.now() - start };
}

async function app(): Promise<{ sendMs: number; receiveMs: number; sent: number[]; received: number[]; writes: number; refused: number }> {
  const fake = newFake();
  const channel = new MethodChannel('Serial');
  channel.attach(new PortHost(new BlePorts(fake.bluetooth as Bluetooth, () => UART_LAYOUTS, quiet, realClock), quiet, realClock), realClock);
  const received: number[] = [];
  channel.setMethodCallHandler(async (_method, arg) => {
    if (isBytes(arg)) for (const byte of arg) received.push(byte);
    return null;
  });
  // Listing, opening and listening finish before the clock starts, just as bareDevice connects
  // before bare starts its own.
  await within('list', channel.invokeMethod('getSerialList'));
  await within('open', channel.invokeMethod('open'));
  await within('listen', channel.invokeMethod('listenPort'));
  let start = performance.now();
  // As the send bar and the uploader do: writes of a few hundred bytes, each awaited in turn.
  for (let at = 0; at < BYTES; at += 256) await within('send', channel.invokeMethod('write', payload.slice(at, at + 256)));
  const sendMs = performance.now() - start;
  start = performance.now();
  fake.send(Array.from(payload));
  // Bytes that never arrive keep this false until the limit; surplus ones pass here and fail the
  // length check in same.
  await until('receive', () => received.length >= BYTES && fake.idle());
  return { sendMs, receiveMs: performance.now() - start, sent: fake.written, received, writes: fake.writeSizes.length, refused: fake.refused };
}

/**
 * The length has to be compared too, since every would accept a mere prefix of b, or an empty a.
 */
const same = (a: ArrayLike<number>, b: ArrayLike<number>) => a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);
const rate = (ms: number) => Math.round((BYTES * 1000) / ms);

// The machine may be busy with other work: each side's best of three rounds is what it can do.
const ROUNDS = 3;
const links = [];
const runs = [];
// The two sides take turns and never overlap, so a slow spell of the machine is likelier to touch
// both.
for (let round = 0; round < ROUNDS; round++) {
  links.push(await bare());
  runs.push(await app());
}
/**
 * Each direction takes its own minimum, so the two times may come from different rounds.
 */
const link = { sendMs: Math.min(...links.map((l) => l.sendMs)), receiveMs: Math.min(...links.map((l) => l.receiveMs)) };
/**
 * The spread comes first so that the fields after it replace round one's figures; sent, received
 * and writes stay those of round one.
 */
const ours = {
  ...runs[0],
  sendMs: Math.min(...runs.map((r) => r.sendMs)),
  receiveMs: Math.min(...runs.map((r) => r.receiveMs)),
  intact: runs.every((r) => same(r.sent, payload) && same(r.received, payload)),
  refused: runs.reduce((sum, r) => sum + r.refused, 0),
};
/**
 * Send pieces are counted by the fake, while receive pieces are worked out: 65,536 / 20 rounds up
 * to 3,277.
 */
const rows: [string, number, number, boolean, number, number][] = [
  ['send', ours.sendMs, link.sendMs, ours.intact, ours.sent.length, ours.writes],
  ['receive', ours.receiveMs, link.receiveMs, ours.intact, ours.received.length, Math.ceil(BYTES / PIECE)],
];
console.log(`best of ${ROUNDS} rounds; bytes intact in every round: ${ours.intact}`);
console.log(`64 KB each way through the fake BLE UART (MTU 23: ${PIECE}-byte pieces, 1 ms a write, 1 ms a notification)`);
console.log('direction   bytes   time s    B/s  writes/s  link B/s  of link   intact  goal');
for (const [direction, ms, linkMs, intact, count, pieces] of rows) {
  // Both times cover the same bytes, so their inverse ratio is the ratio of rates: 3.3 s on the
  // link against 3.5 s here gives 94.3 %.
  const share = (linkMs / ms) * 100;
  const met = intact && share >= 90;
  console.log(
    `${direction.padEnd(9)} ${String(count).padStart(7)} ${(ms / 1000).toFixed(2).padStart(8)} ${String(rate(ms)).padStart(6)} ${String(Math.round((pieces * 1000) / ms)).padStart(9)} ${String(rate(linkMs)).padStart(9)} ${`${share.toFixed(1)} %`.padStart(8)} ${String(intact).padStart(8)}  ${met ? 'met' : 'NOT MET'} (nothing lost, ≥ 90 %)`,
  );
}
console.log(`writes refused by the link: ${ours.refused}`);
// Ends the process even if timers or listeners are still live; the status is 0 for a missed goal
// too.
process.exit(0);

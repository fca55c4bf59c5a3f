/**
 * WebUSB receive benchmark: a fake CH340 and a fake CDC-ACM board stream at 921600 baud and at
 * 3 Mbaud into the real port read loop, on a simulated bus and clock. Run with `npm run bench:usb`.
 *
 * The model, per bulk-IN endpoint: bytes reach the chip at the line rate (10 bits a byte) and wait
 * in its FIFO, which drops what does not fit. The host polls the oldest queued transfer every
 * `POLL_US` (about one 64-byte full-speed packet with its overhead); the chip answers with what it
 * holds, up to one packet, and nothing (a NAK) when empty. A short packet or a full transfer ends
 * the transfer, whose result reaches the page `LATENCY_US` later, as a browser's completion does.
 * The chip ends a transfer with every short packet, the worst case for the number of completions.
 */
import type { UsbInResult } from '../src/serial/hosts/usb/webusb';
import { openUsbSerialPort } from '../src/serial/hosts/usb/usbSerialPort';
import { READS_IN_FLIGHT, type UsbSerialDriver } from '../src/serial/hosts/usb/usbSerialDriver';
import { FakeUsb, FakeUsbDevice, bulk, cdcInterfaces, line } from '../test/fakeUsb';
import { identifyDevice, UsbPorts } from '../src/serial/hosts/usb/usbPorts';
import { FakeClock } from '../test/fakeClock';

const POLL_US = 50;
const LATENCY_US = 1000;
const RUN_US = 2_000_000;

interface Chip {
  name: string;
  fifo: number;
  make(): FakeUsbDevice;
}

const chips: Chip[] = [
  {
    name: 'CH340',
    // The receive FIFO the part has.
    fifo: 32,
    make: () =>
      new FakeUsbDevice({ vendorId: 0x1a86, productId: 0x7523, interfaces: [{ number: 0, class: 0xff, endpoints: [bulk('in', 2, 32), bulk('out', 2, 32)] }] }).reply(
        'C0 5F',
        [0x31, 0],
      ),
  },
  {
    name: 'CDC-ACM',
    // A board's USB stack buffers what its program prints (TinyUSB's usual 256 bytes).
    fifo: 256,
    make: () => new FakeUsbDevice({ vendorId: 0x2e8a, productId: 0x0005, interfaces: cdcInterfaces(0) }),
  },
];

interface Pending {
  length: number;
  bytes: number[];
  resolve(result: UsbInResult): void;
}

interface Figures {
  sent: number;
  delivered: number;
  /** Bytes the chip's FIFO had no room for. */
  dropped: number;
  inOrder: boolean;
  largestGapUs: number;
  completions: number;
  mainThreadMsPerMb: number;
}

/** Enough turns of the microtask queue for the read loop to hand on a result and queue the next transfer. */
const LOOP_TURNS = 16;

/** Lets the port's read loop run to its next wait, and says how long that took. */
async function runPage(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < LOOP_TURNS; i++) await Promise.resolve();
  return performance.now() - start;
}

async function stream(chip: Chip, baudRate: number, readsInFlight: number): Promise<Figures> {
  const device = chip.make();
  const controller: Pending[] = [];
  device.transferIn = (_endpoint, length) => new Promise((resolve) => controller.push({ length, bytes: [], resolve }));
  const found = identifyDevice(device)!;
  const driver: UsbSerialDriver = { ...found.driver, readsInFlight };
  const port = await openUsbSerialPort(device, driver, found.ports[0], found.name, line(baudRate), { dtr: true, rts: true }, () => () => undefined, new FakeClock());

  let expected = 0;
  let delivered = 0;
  let inOrder = true;
  void port.read((bytes) => {
    for (const byte of bytes) {
      if (byte !== (expected & 0xff)) inOrder = false;
      expected++;
    }
    delivered += bytes.length;
  });
  await runPage();

  const packet = found.ports[0].bulkIn.packetSize;
  const bytesPerUs = baudRate / 10 / 1e6;
  const completing: { at: number; pending: Pending }[] = [];
  let arrived = 0;
  let fifo = 0;
  let nextByte = 0;
  let gap = 0;
  let largestGap = 0;
  let pageMs = 0;
  let completions = 0;
  let dropped = 0;
  // After the run the line falls silent and what the chip and the bus still hold comes through.
  const busy = (t: number) => t < RUN_US || fifo > 0 || completing.length > 0 || (controller[0]?.bytes.length ?? 0) > 0;
  for (let t = 0; busy(t); t += POLL_US) {
    const due = t < RUN_US ? Math.floor((t + POLL_US) * bytesPerUs) - arrived : 0;
    arrived += due;
    dropped += Math.max(0, fifo + due - chip.fifo);
    fifo = Math.min(chip.fifo, fifo + due);
    const active = controller[0];
    if (active) {
      gap = 0;
      const taken = Math.min(fifo, packet, active.length - active.bytes.length);
      for (let i = 0; i < taken; i++) active.bytes.push(nextByte++ & 0xff);
      fifo -= taken;
      if (active.bytes.length > 0 && (taken < packet || active.bytes.length === active.length)) {
        controller.shift();
        completing.push({ at: t + LATENCY_US, pending: active });
      }
    } else if (t < RUN_US) {
      gap += POLL_US;
      largestGap = Math.max(largestGap, gap);
    }
    while (completing.length > 0 && completing[0].at <= t) {
      const { pending } = completing.shift()!;
      pending.resolve({ status: 'ok', data: new DataView(new Uint8Array(pending.bytes).buffer) });
      completions++;
      pageMs += await runPage();
    }
  }
  await port.close();
  return { sent: arrived, delivered, dropped, inOrder, largestGapUs: largestGap, completions, mainThreadMsPerMb: pageMs / (delivered / 1e6) };
}

const rows: string[][] = [];
for (const chip of chips) {
  const ownCount = identifyDevice(chip.make())!.driver.readsInFlight ?? READS_IN_FLIGHT;
  for (const baudRate of [921_600, 3_000_000]) {
    for (const reads of [...new Set([1, 2, 8, 16, 32, ownCount])].sort((a, b) => a - b)) {
      const f = await stream(chip, baudRate, reads);
      rows.push([
        chip.name,
        String(baudRate),
        reads === ownCount ? `${reads} (driver)` : String(reads),
        `${((100 * f.delivered) / f.sent).toFixed(2)} %`,
        `${f.delivered}/${f.sent}`,
        String(f.dropped),
        f.inOrder ? 'yes' : 'NO',
        (f.largestGapUs / 1000).toFixed(2),
        String(f.completions),
        f.mainThreadMsPerMb.toFixed(0),
      ]);
    }
  }
}
const head = ['chip', 'baud', 'reads queued', 'delivered', 'bytes delivered/sent', 'dropped', 'in order', 'largest gap ms', 'completions', 'main thread ms/MB'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(
  `Simulated ${RUN_US / 1e6} s per run; host polls every ${POLL_US} µs; each transfer asks for one packet; each completion reaches the page ${LATENCY_US / 1000} ms after the transfer ends. Goal: 100 % delivered at the driver's count.`,
);
console.log(format(head));
for (const row of rows) console.log(format(row));

/** What a long session of small transfers leaves on the heap: a port must not keep anything per transfer. */
async function heapPerCompletion(completions: number): Promise<number | undefined> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return undefined;
  const device = chips[1].make();
  const [entry] = await new UsbPorts(new FakeUsb(device)).list();
  const port = await entry.open(line(921_600), { dtr: true, rts: true });
  void port.read(() => undefined);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  await settle();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let done = 0; done < completions; done += 100) {
    for (let i = 0; i < 100; i++) device.receive(2, [0x41]);
    await settle();
  }
  // The fake keeps the length of every read it was asked for; that is not the port's.
  device.readLengths.length = 0;
  gc();
  const growth = process.memoryUsage().heapUsed - before;
  await port.close();
  return growth / completions;
}

const perCompletion = await heapPerCompletion(200_000);
console.log(
  perCompletion === undefined
    ? 'Heap per completion: run with node --expose-gc to measure.'
    : `Heap left per completion over 200000 one-byte transfers: ${perCompletion.toFixed(1)} bytes.`,
);

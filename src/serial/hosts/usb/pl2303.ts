import type { LineParameters, Signals } from '../../port';
import { lineCodingOf, lineStateOf, stopFieldOf } from './cdcAcm';
import { filtersOf, findKnownId, knownIds } from './knownIds';
import { checkRate } from './lineCodes';
import { bulkPairOf } from './portLayouts';
import { readDeviceDescriptor, type DeviceDescriptor } from './deviceDescriptor';
import { bytesOfU32, CLASS_INTERFACE, UsbLink, VENDOR_DEVICE } from './usbLink';
import type { ChipSession, ChipTarget, PortLayout, UsbSerialDriver } from './usbSerialDriver';
import type { UsbConfiguration } from './webusb';

const SET_LINE_REQUEST = 0x20;
const SET_CONTROL_REQUEST = 0x22;
const BREAK_REQUEST = 0x23;

const pl2303Ids = knownIds([
  [
    0x067b,
    [
      [0x2303, 'PL2303'],
      [0x2304, 'PL2303TB'],
      [0x23a3, 'PL2303GC'],
      [0x23b3, 'PL2303GB'],
      [0x23c3, 'PL2303GT'],
      [0x23d3, 'PL2303GL'],
      [0x23e3, 'PL2303GE'],
      [0x23f3, 'PL2303GS'],
    ],
  ],
  [0x0557, [[0x2008, 'PL2303']]],
]);

export type Pl2303Type = 'H' | 'HX' | 'HXD' | 'TA' | 'TB' | 'HXN';

const MAX_RATE: Record<Pl2303Type, number> = {
  H: 1_228_800,
  HX: 6_000_000,
  HXD: 12_000_000,
  TA: 6_000_000,
  TB: 12_000_000,
  HXN: 12_000_000,
};

/** bcdDevice values of USB 2.0 parts that are HXN (G series), apart from 0300/0500 which need a probe. */
const HXN_VERSIONS = [0x0100, 0x0105, 0x0305, 0x0400, 0x0405, 0x0505, 0x0600, 0x0605, 0x0700, 0x0705, 0x0905, 0x1005];

/** What the chip's descriptors and one probe say; `hxStatus` is whether the HX status read answered. */
export interface Pl2303Evidence extends DeviceDescriptor {
  hxStatus: () => Promise<boolean>;
}

/**
 * Tells the six kinds apart. Combinations no driver lists go by the probe: HXN parts refuse the
 * HX status read, so an answer means the long-known HX protocol and a refusal the HXN one.
 */
export async function detectPl2303Type(e: Pl2303Evidence): Promise<Pl2303Type> {
  if (e.deviceClass === 0x02 || e.maxPacketSize0 !== 64) return 'H';
  if (e.bcdUsb === 0x0110 || e.bcdUsb === 0x0101) return e.bcdDevice === 0x0400 ? 'HXD' : 'HX';
  if (e.bcdUsb === 0x0200) {
    if (e.bcdDevice === 0x0300 || e.bcdDevice === 0x0500) {
      if (!(await e.hxStatus())) return 'HXN';
      return e.bcdDevice === 0x0300 ? 'TA' : 'TB';
    }
    if (HXN_VERSIONS.includes(e.bcdDevice)) return 'HXN';
  }
  return (await e.hxStatus()) ? 'HX' : 'HXN';
}

/** Rates every part but the HXN takes as they are; any other value there silently becomes 9600. */
const DIRECT_RATES = new Set([
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600, 115200, 230400, 460800,
  614400, 921600, 1228800, 2457600, 3_000_000, 6_000_000,
]);

const BASE_HZ = 384_000_000;

interface Pl2303Rate {
  bytes: number[];
  actual: number;
}

/** Line-coding bytes 0–3: the rate itself where the part takes it, else a mantissa and exponent. */
function pl2303RateOf(baudRate: number, type: Pl2303Type): Pl2303Rate {
  if (type === 'HXN' || DIRECT_RATES.has(baudRate)) return { bytes: bytesOfU32(baudRate), actual: baudRate };
  let mantissa = Math.floor(BASE_HZ / baudRate);
  let exponent = 0;
  if (type === 'TA' || type === 'TB') {
    while (mantissa >= 2048 && exponent < 15) {
      mantissa = Math.floor(mantissa / 2);
      exponent++;
    }
    mantissa = Math.min(mantissa, 2047);
    return {
      bytes: [mantissa & 0xff, ((exponent & 0x0e) << 4) | (mantissa >> 8), exponent & 1, 0x80],
      actual: Math.floor(BASE_HZ / mantissa) / 2 ** exponent,
    };
  }
  while (mantissa >= 512 && exponent < 7) {
    mantissa = Math.floor(mantissa / 4);
    exponent++;
  }
  mantissa = Math.min(mantissa, 511);
  return { bytes: [mantissa & 0xff, (exponent << 1) | (mantissa >> 8), 0, 0x80], actual: Math.floor(BASE_HZ / mantissa) / 4 ** exponent };
}

/** Two stop bits with five data bits are sent as one and a half, as a 16550 UART makes them. */
function pl2303StopField(parameters: LineParameters): number {
  return parameters.stopBits === 2 && parameters.dataBits === 5 ? 1 : stopFieldOf(parameters.stopBits);
}

/** The vendor register interface, whose requests and read addresses differ on the HXN. */
class Registers {
  constructor(
    private readonly link: UsbLink,
    private readonly hxn: boolean,
  ) {}

  write(register: number, value: number): Promise<void> {
    return this.link.out(VENDOR_DEVICE, this.hxn ? 0x80 : 0x01, register, value);
  }

  async read(register: number): Promise<number> {
    const address = this.hxn ? register : register | 0x80;
    return (await this.link.in(VENDOR_DEVICE, this.hxn ? 0x81 : 0x01, address, 0, 1))[0] ?? 0;
  }

  /** The start-up reads name whole wValues, not registers. */
  async readRaw(value: number): Promise<void> {
    await this.link.in(VENDOR_DEVICE, 0x01, value, 0, 1);
  }
}

async function startUp(registers: Registers, type: Pl2303Type): Promise<void> {
  await registers.readRaw(0x8484);
  await registers.write(0x0404, 0);
  await registers.readRaw(0x8484);
  await registers.readRaw(0x8383);
  await registers.readRaw(0x8484);
  await registers.write(0x0404, 1);
  await registers.readRaw(0x8484);
  await registers.readRaw(0x8383);
  await registers.write(0, 1);
  await registers.write(1, 0);
  await registers.write(2, type === 'H' ? 0x24 : 0x44);
}

/** Turns flow control off, keeping the register's other bits. */
async function clearFlowControl(registers: Registers, hxn: boolean): Promise<void> {
  const [register, mask, off] = hxn ? [0x0a, 0x1c, 0x1c] : [0x00, 0xf0, 0x00];
  const value = await registers.read(register);
  await registers.write(register, (value & ~mask) | off);
}

async function start({ link, layout }: ChipTarget, parameters: LineParameters, signals: Signals): Promise<ChipSession> {
  const device = link.device;
  const type = await detectPl2303Type({
    ...(await readDeviceDescriptor(link)),
    hxStatus: async () => (await link.probe(VENDOR_DEVICE, 0x01, 0x8080, 0, 1)) !== undefined,
  });
  const chip = `PL2303${type}`;
  const hxn = type === 'HXN';
  const registers = new Registers(link, hxn);
  const codingOf = (p: LineParameters) => {
    const rate = pl2303RateOf(p.baudRate, type);
    checkRate(chip, p.baudRate, rate.actual, { min: 1, max: MAX_RATE[type] });
    return lineCodingOf(rate.bytes, p, pl2303StopField(p));
  };

  const wanted = codingOf(parameters);
  if (!hxn) await startUp(registers, type);
  if (hxn) await registers.write(0x07, 0x03);
  else if (type === 'H') {
    await device.clearHalt('in', layout.bulkIn.endpointNumber);
    await device.clearHalt('out', layout.bulkOut.endpointNumber);
  } else {
    await registers.write(8, 0);
    await registers.write(9, 0);
  }
  const session: ChipSession = {
    chip,
    setLine: (p) => link.out(CLASS_INTERFACE, SET_LINE_REQUEST, 0, 0, codingOf(p)),
    setSignals: (s) => link.out(CLASS_INTERFACE, SET_CONTROL_REQUEST, lineStateOf(s), 0),
    setBreak: (on) => link.out(CLASS_INTERFACE, BREAK_REQUEST, on ? 0xffff : 0, 0),
    async shutDown() {
      await link.out(CLASS_INTERFACE, BREAK_REQUEST, 0, 0);
      await link.out(CLASS_INTERFACE, SET_CONTROL_REQUEST, 0, 0);
    },
  };
  // Written even where GET_LINE would report this coding: a read-back is no proof of what the UART runs.
  await link.out(CLASS_INTERFACE, SET_LINE_REQUEST, 0, 0, wanted);
  await session.setSignals(signals);
  await clearFlowControl(registers, hxn);
  return session;
}

/** The data endpoints are on interface 0, or on interface 1 on OEM parts that split them off. */
function findPorts(configuration: UsbConfiguration): PortLayout[] {
  const [first, ...rest] = configuration.interfaces;
  if (!first) return [];
  const own = bulkPairOf(first);
  if (own) return [{ claim: [first.interfaceNumber], controlInterface: first.interfaceNumber, ...own }];
  for (const iface of rest) {
    const pair = bulkPairOf(iface);
    if (pair) return [{ claim: [first.interfaceNumber, iface.interfaceNumber], controlInterface: first.interfaceNumber, ...pair }];
  }
  return [];
}

export const pl2303Driver: UsbSerialDriver = {
  kernelDriver: 'pl2303',
  filters: filtersOf(pl2303Ids),
  nameOf: (device) => findKnownId(pl2303Ids, device)?.name,
  findPorts,
  start,
};

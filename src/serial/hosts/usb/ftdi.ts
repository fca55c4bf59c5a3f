import { AppError } from '../../../platform/errors';
import { stopBitsOf, type LineParameters, type Signals } from '../../port';
import { filtersOf, findKnownId, knownIds } from './knownIds';
import { checkRate, describeStopBits, partlyTaken, runsWithNew, unsupported } from './lineCodes';
import { findVendorPorts } from './portLayouts';
import { VENDOR_DEVICE } from './usbLink';
import type { ChipSession, ChipTarget, UsbSerialDriver } from './usbSerialDriver';
import { readDeviceDescriptor } from './deviceDescriptor';
import { activeConfiguration } from './webusb';

const RESET = 0x00;
const MODEM_CTRL = 0x01;
const SET_FLOW_CTRL = 0x02;
const SET_BAUDRATE = 0x03;
const SET_DATA = 0x04;
const BREAK_BIT = 0x4000;
const SET_LATENCY = 0x09;
const GET_LATENCY = 0x0a;

/** The chip's own default; written because an earlier program may have left another. */
const LATENCY_MS = 16;

const ftdiIds = knownIds([
  [
    0x0403,
    [
      [0x6001, 'FT232'],
      [0x6010, 'FT2232'],
      [0x6011, 'FT4232H'],
      [0x6014, 'FT232H'],
      [0x6015, 'FT-X'],
      ...Array.from({ length: 9 }, (_, i): [number, string] => [0x6040 + i, 'FTDI']),
    ],
  ],
]);

/** How a part divides its clock: AM has only three fractions, H parts also run from 12 MHz. */
type FtdiDivisorKind = 'AM' | 'BM' | 'H';

interface FtdiModel {
  chip: string;
  /** Absent for the first-generation SIO, which has only a fixed table of rates. */
  divisor?: FtdiDivisorKind;
  /** Multi-port parts (and the FT-X) number their ports from 1 in every request. */
  numbered: boolean;
}

/** The part as bcdDevice tells it; parts not known here are driven as the common BM kind. */
function ftdiModelOf(bcdDevice: number, interfaceCount: number): FtdiModel {
  if (bcdDevice < 0x0200) return { chip: 'FTDI SIO', numbered: false };
  if (bcdDevice >= 0x2800 && bcdDevice <= 0x3600) return { chip: 'FTDI HP', divisor: 'H', numbered: true };
  const known: Record<number, FtdiModel> = {
    0x0200: { chip: 'FT232AM', divisor: 'AM', numbered: false },
    0x0400: { chip: 'FT232B', divisor: 'BM', numbered: false },
    0x0500: { chip: 'FT2232C', divisor: 'BM', numbered: true },
    0x0600: { chip: 'FT232R', divisor: 'BM', numbered: false },
    0x0700: { chip: 'FT2232H', divisor: 'H', numbered: true },
    0x0800: { chip: 'FT4232H', divisor: 'H', numbered: true },
    0x0900: { chip: 'FT232H', divisor: 'H', numbered: true },
    0x1000: { chip: 'FT-X', divisor: 'BM', numbered: true },
  };
  return known[bcdDevice] ?? { chip: 'FTDI', divisor: 'BM', numbered: interfaceCount > 1 };
}

/** Eighths of the divisor, in the bit order the chips read them from bits 16, 15 and 14. */
const FRACTION_CODE = [0b000, 0b011, 0b010, 0b100, 0b001, 0b101, 0b110, 0b111];
/** AM parts know only .125, .25 and .5: other eighths go to the nearest of those, 7/8 to the next whole. */
const AM_EIGHTHS = [0, 1, 2, 2, 4, 4, 4, 8];

interface FtdiDivisor {
  /** Bits 0–15 go in wValue, 16 and 17 in wIndex. */
  value: number;
  actual: number;
}

/** The divisor n + k/8 nearest 8·clock/baud, or undefined where the chip has none so near. */
function findFtdiDivisor(baudRate: number, kind: FtdiDivisorKind): FtdiDivisor | undefined {
  const fast = kind === 'H' && baudRate >= 1200;
  const clock = fast ? 12_000_000 : 3_000_000;
  // The lowest rates in range need a little more than the largest divisor; it comes within a tenth of a percent.
  let eighths = Math.min(Math.round((8 * clock) / baudRate), 0x3fff * 8);
  if (kind === 'AM') eighths += AM_EIGHTHS[eighths % 8] - (eighths % 8);
  const whole = Math.floor(eighths / 8);
  let value = whole | (FRACTION_CODE[eighths % 8] << 14);
  // Divisors 1 and 1.5 do not exist as such: 0 means the clock itself and 1 means 2/3 of it.
  if (value === 1) value = 0;
  else if (value === 0x4001 && kind !== 'AM') value = 1;
  else if (whole < 2 || whole > 0x3fff) return undefined;
  return { value: value | (fast ? 1 << 17 : 0), actual: (8 * clock) / eighths };
}

/** wIndex of SET_BAUDRATE: numbered ports put the high divisor bits above the port number. */
function ftdiRateIndex(value: number, port: number): number {
  return port === 0 ? value >>> 16 : ((value >>> 16) << 8) | port;
}

function ftdiDataWord(chip: string, parameters: LineParameters): number {
  const { dataBits, parity } = parameters;
  const stop = stopBitsOf(parameters.stopBits);
  if (dataBits !== 7 && dataBits !== 8) throw unsupported(chip, `${dataBits} data bits`, '7 or 8 data bits');
  // The datasheets list a code for 1.5, but no driver is known to use it with success.
  if (stop === 1.5) throw unsupported(chip, describeStopBits(stop), '1 or 2 stop bits');
  return dataBits | (parity << 8) | ((stop === 2 ? 2 : 0) << 11);
}

function modemWord(signals: Signals): number {
  return 0x0300 | (signals.dtr ? 1 : 0) | (signals.rts ? 2 : 0);
}

/** Every packet of bulk-in data starts with two bytes of modem and line status. */
function stripFtdiStatus(transfer: Uint8Array, packetSize: number): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < transfer.length; at += packetSize) {
    const packet = transfer.subarray(at, Math.min(at + packetSize, transfer.length));
    if (packet.length > 2) pieces.push(packet.subarray(2));
  }
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let filled = 0;
  for (const piece of pieces) {
    out.set(piece, filled);
    filled += piece.length;
  }
  return out;
}

const RATE_RANGE: Record<FtdiDivisorKind, { min: number; max: number }> = {
  AM: { min: 183, max: 3_000_000 },
  BM: { min: 183, max: 3_000_000 },
  H: { min: 183, max: 12_000_000 },
};

async function start({ link, layout, name }: ChipTarget, parameters: LineParameters, signals: Signals): Promise<ChipSession> {
  const device = link.device;
  const interfaceCount = activeConfiguration(device)?.interfaces.length ?? 1;
  const model = ftdiModelOf((await readDeviceDescriptor(link)).bcdDevice, interfaceCount);
  if (!model.divisor) {
    throw new AppError('unsupported-device', `The ${name} is a first-generation FTDI SIO, which Tarvisk does not drive.`);
  }
  const port = model.numbered ? 1 + layout.controlInterface : 0;
  const latency = await link.probe(VENDOR_DEVICE, GET_LATENCY, 0, port, 1);
  if (latency) await link.out(VENDOR_DEVICE, SET_LATENCY, LATENCY_MS, port);
  // The FT232B reports the AM's bcdDevice when it has no serial number; only it has a latency timer.
  const isB = model.divisor === 'AM' && !device.serialNumber && latency !== undefined;
  const kind = isB ? 'BM' : model.divisor;
  const chip = isB ? 'FT232B' : model.chip;
  await link.out(VENDOR_DEVICE, RESET, 0, port);
  // The break is a bit of the line's data word, so the word in force is kept to set it with.
  let lineWord = 0;
  const session: ChipSession = {
    chip,
    async setLine(p) {
      const dataWord = ftdiDataWord(chip, p);
      const divisor = findFtdiDivisor(p.baudRate, kind);
      checkRate(chip, p.baudRate, divisor?.actual ?? p.baudRate, RATE_RANGE[kind]);
      if (!divisor) throw new AppError('unsupported-parameters', `The ${chip} has no clock divisor for ${p.baudRate} baud.`);
      await link.out(VENDOR_DEVICE, SET_DATA, dataWord, port);
      lineWord = dataWord;
      try {
        await link.out(VENDOR_DEVICE, SET_BAUDRATE, divisor.value & 0xffff, ftdiRateIndex(divisor.value, port));
      } catch (error) {
        throw partlyTaken(chip, runsWithNew('frame', p), error);
      }
    },
    setBreak: (on) => link.out(VENDOR_DEVICE, SET_DATA, on ? lineWord | BREAK_BIT : lineWord, port),
    setSignals: (s) => link.out(VENDOR_DEVICE, MODEM_CTRL, modemWord(s), port),
    async shutDown() {
      await link.out(VENDOR_DEVICE, SET_FLOW_CTRL, 0, port);
      await link.out(VENDOR_DEVICE, MODEM_CTRL, 0x0300, port);
    },
    unpack: (transfer) => stripFtdiStatus(transfer, layout.bulkIn.packetSize),
  };
  await session.setLine(parameters);
  await link.out(VENDOR_DEVICE, SET_FLOW_CTRL, 0, port);
  await session.setSignals(signals);
  return session;
}

export const ftdiDriver: UsbSerialDriver = {
  kernelDriver: 'ftdi_sio',
  filters: filtersOf(ftdiIds),
  // The list names the part by its product ID: the bcdDevice that tells the type apart is read at open.
  nameOf: (device) => findKnownId(ftdiIds, device)?.name,
  findPorts: findVendorPorts,
  start,
};

import { AppError } from '../../../platform/errors';
import { stopBitsOf, type LineParameters, type Signals, type StopBits } from '../../port';
import { filtersOf, findKnownId, knownIds } from './knownIds';
import { checkRate, describeFrame, describeParity, describeStopBits, partlyTaken, runsWithNew, unsupported } from './lineCodes';
import { findVendorPorts } from './portLayouts';
import { bytesOfU32, UsbStall, VENDOR_DEVICE, VENDOR_INTERFACE } from './usbLink';
import type { ChipSession, ChipTarget, UsbSerialDriver } from './usbSerialDriver';

const IFC_ENABLE = 0x00;
const SET_BAUDDIV = 0x01;
const SET_LINE_CTL = 0x03;
const GET_LINE_CTL = 0x04;
const SET_BREAK = 0x05;
const SET_MHS = 0x07;
const GET_MDMSTS = 0x08;
const PURGE = 0x12;
const SET_FLOW = 0x13;
const GET_FLOW = 0x14;
const SET_BAUDRATE = 0x1e;
const VENDOR_QUERY = 0xff;
const PART_NUMBER = 0x370b;

const BAUDDIV_CLOCK = 3_686_400;

const cp210xIds = knownIds([
  [
    0x10c4,
    [
      [0xea60, 'CP210x'],
      [0xea63, 'CP210x'],
      [0xea70, 'CP2105'],
      [0xea71, 'CP2108'],
      [0xea7a, 'CP210x'],
      [0xea7b, 'CP210x'],
    ],
  ],
]);

/**
 * The rates of the table parts, each with the highest request it is picked for (AN205). The
 * CP2101 lacks the rows marked `later`; a request in their range goes to the next row up.
 */
const AN205_TABLE: readonly { rate: number; upTo: number; later?: true }[] = [
  { rate: 300, upTo: 300 },
  { rate: 600, upTo: 600 },
  { rate: 1200, upTo: 1200 },
  { rate: 1800, upTo: 1800 },
  { rate: 2400, upTo: 2400 },
  { rate: 4000, upTo: 4000, later: true },
  { rate: 4800, upTo: 4803 },
  { rate: 7200, upTo: 7207 },
  { rate: 9600, upTo: 9612 },
  { rate: 14400, upTo: 14428 },
  { rate: 16000, upTo: 16062, later: true },
  { rate: 19200, upTo: 19250 },
  { rate: 28800, upTo: 28912 },
  { rate: 38400, upTo: 38601 },
  { rate: 51200, upTo: 51558, later: true },
  { rate: 56000, upTo: 56280 },
  { rate: 57600, upTo: 58053 },
  { rate: 64000, upTo: 64111, later: true },
  { rate: 76800, upTo: 77608, later: true },
  { rate: 115200, upTo: 117028 },
  { rate: 128000, upTo: 129347 },
  { rate: 153600, upTo: 156868, later: true },
  { rate: 230400, upTo: 237832 },
  { rate: 250000, upTo: 254234, later: true },
  { rate: 256000, upTo: 273066, later: true },
  { rate: 460800, upTo: 491520 },
  { rate: 500000, upTo: 567138, later: true },
  { rate: 576000, upTo: 670254, later: true },
  { rate: 921600, upTo: Infinity },
];

/** How a part turns a requested rate into the one it runs at. */
type RateRule = 'divided' | 'table' | 'first-table';

/** What one part (or one interface of a dual part) can do, as far as its drivers know. */
interface Cp210xModel {
  chip: string;
  rates: RateRule;
  range: { min: number; max: number };
  /** The simplest UARTs: 8 data bits, 1 stop bit, no mark or space parity. */
  basic: boolean;
}

function model(chip: string, rates: RateRule, max: number, basic = false, min = 300): Cp210xModel {
  return { chip, rates, range: { min, max }, basic };
}

/**
 * The part number query's answer; the CP2105's second interface is its smaller UART. An
 * unknown part (or a clone that refuses the query) is taken as the oldest kind, whose limits
 * every part keeps.
 */
function cp210xModelOf(partNumber: number | undefined, interfaceNumber: number): Cp210xModel {
  switch (partNumber) {
    case 0x01:
      return model('CP2101', 'first-table', 921_600, true);
    case 0x02:
    case 0x03:
      return model(`CP210${partNumber}`, 'table', 921_600);
    case 0x04:
      return model('CP2104', 'divided', 2_000_000);
    case 0x05:
      return interfaceNumber === 0 ? model('CP2105', 'divided', 2_000_000) : model('CP2105 (second port)', 'table', 921_600, true, 2400);
    case 0x08:
      return model('CP2108', 'divided', 2_000_000);
    case 0x20:
    case 0x21:
    case 0x22:
      return model('CP2102N', 'divided', 3_000_000);
    default:
      return model('CP210x', 'first-table', 921_600);
  }
}

/** The rate a table part picks for a request: the first row whose range holds it. */
function an205Rate(baudRate: number, firstTable: boolean): number {
  const row = AN205_TABLE.find((r) => baudRate <= r.upTo && !(firstTable && r.later));
  return row?.rate ?? baudRate;
}

/** The rate a dividing part makes: 48 MHz over a whole divisor, with an extra 4 prescale at low rates. */
function cp210xActualRate(baudRate: number): number {
  const prescale = baudRate <= 365 ? 4 : 1;
  return 48_000_000 / (2 * prescale * Math.round(48_000_000 / (2 * prescale * baudRate)));
}

function checkLine(m: Cp210xModel, parameters: LineParameters): void {
  if (!m.basic) return;
  const stop = stopBitsOf(parameters.stopBits);
  if (parameters.dataBits !== 8) throw unsupported(m.chip, `${parameters.dataBits} data bits`, '8 data bits only');
  if (stop !== 1) throw unsupported(m.chip, describeStopBits(stop), '1 stop bit only');
  if (parameters.parity > 2) throw unsupported(m.chip, describeParity(parameters.parity), 'none, odd or even parity');
}

const STOP_FIELD: Record<StopBits, number> = { 1: 0, 1.5: 1, 2: 2 };

function cp210xLineControl(parameters: LineParameters): number {
  return (parameters.dataBits << 8) | (parameters.parity << 4) | STOP_FIELD[stopBitsOf(parameters.stopBits)];
}

function handshakeWord(signals: Signals): number {
  return 0x0300 | (signals.dtr ? 1 : 0) | (signals.rts ? 2 : 0);
}

/**
 * The flow block with hardware and software handshakes off. Its DTR and RTS fields drive the
 * lines, so they carry the lines' present state: a fixed "on" would pulse a line the user holds
 * low, and a board with an auto-reset circuit resets at that pulse. The DSR and DCD handshakes
 * and DSR sensitivity (bits 4–6) go too: with those on, the part drops what it receives while DSR
 * is low, and most boards leave DSR unconnected.
 */
function withoutFlowControl(block: Uint8Array, lines: Signals): Uint8Array<ArrayBuffer> {
  const edited = new Uint8Array(block);
  const view = new DataView(edited.buffer);
  const controlHandshake = view.getUint32(0, true);
  const flowReplace = view.getUint32(4, true);
  view.setUint32(0, ((controlHandshake & ~0x7b) | (lines.dtr ? 0x01 : 0)) >>> 0, true);
  view.setUint32(4, ((flowReplace & ~0xc3) | (lines.rts ? 0x40 : 0)) >>> 0, true);
  return edited;
}

async function start({ link, layout, name }: ChipTarget, parameters: LineParameters, signals: Signals): Promise<ChipSession> {
  const port = layout.controlInterface;
  const partNumber = (await link.probe(VENDOR_DEVICE, VENDOR_QUERY, PART_NUMBER, 0, 1))?.[0];
  const m = cp210xModelOf(partNumber, port);
  const chip = partNumber === undefined ? name : m.chip;

  /** Sets the rate the part will run at, refused before anything is sent where it is too far off. */
  const setRate = async (baudRate: number) => {
    const actual = m.rates === 'divided' ? cp210xActualRate(baudRate) : an205Rate(baudRate, m.rates === 'first-table');
    checkRate(chip, baudRate, actual, m.range);
    const rate = m.rates === 'divided' ? baudRate : actual;
    try {
      await link.out(VENDOR_INTERFACE, SET_BAUDRATE, 0, port, new Uint8Array(bytesOfU32(rate)));
    } catch (error) {
      // Some early parts know only the older divisor request.
      if (!(error instanceof UsbStall)) throw error;
      const divisor = Math.round(BAUDDIV_CLOCK / baudRate);
      checkRate(chip, baudRate, BAUDDIV_CLOCK / Math.max(1, divisor), m.range);
      await link.out(VENDOR_INTERFACE, SET_BAUDDIV, divisor, port);
    }
  };

  const setLineControl = async (p: LineParameters) => {
    const word = cp210xLineControl(p);
    const runs = runsWithNew('rate', p);
    try {
      await link.out(VENDOR_INTERFACE, SET_LINE_CTL, word, port);
    } catch (error) {
      throw partlyTaken(chip, runs, error);
    }
    // Some parts ignore a word they cannot do; reading it back is the only way to know.
    const back = await link.probe(VENDOR_INTERFACE, GET_LINE_CTL, 0, port, 2);
    if (!back || back.length < 2) return;
    const got = back[0] | (back[1] << 8);
    const swapped = back[1] | (back[0] << 8);
    if (got !== word && swapped !== word) {
      throw new AppError('unsupported-parameters', `The ${chip} did not take ${describeFrame(p)}; it now runs ${runs}.`);
    }
  };

  await link.out(VENDOR_INTERFACE, IFC_ENABLE, 1, port);
  // The lines as the part holds them (an earlier program may have left them raised), then as last set.
  const status = (await link.probe(VENDOR_INTERFACE, GET_MDMSTS, 0, port, 1))?.[0] ?? 0;
  let lines: Signals = { dtr: (status & 0x01) !== 0, rts: (status & 0x02) !== 0 };
  const session: ChipSession = {
    chip,
    async setLine(p) {
      checkLine(m, p);
      await setRate(p.baudRate);
      await setLineControl(p);
    },
    async setSignals(s) {
      await link.out(VENDOR_INTERFACE, SET_MHS, handshakeWord(s), port);
      lines = s;
    },
    setBreak: (on) => link.out(VENDOR_INTERFACE, SET_BREAK, on ? 1 : 0, port),
    async shutDown() {
      // As the other families do, the board sees DTR and RTS fall before the UART goes quiet.
      await session.setSignals({ dtr: false, rts: false });
      // Purging both ways first keeps a CP2108 from hanging when it is disabled.
      await link.out(VENDOR_INTERFACE, PURGE, 0x000f, port);
      await link.out(VENDOR_INTERFACE, IFC_ENABLE, 0, port);
    },
  };
  await session.setLine(parameters);
  const flow = await link.probe(VENDOR_INTERFACE, GET_FLOW, 0, port, 16);
  if (flow && flow.length === 16) await link.out(VENDOR_INTERFACE, SET_FLOW, 0, port, withoutFlowControl(flow, lines));
  await session.setSignals(signals);
  return session;
}

export const cp210xDriver: UsbSerialDriver = {
  kernelDriver: 'cp210x',
  filters: filtersOf(cp210xIds),
  nameOf: (device) => findKnownId(cp210xIds, device)?.name,
  findPorts: findVendorPorts,
  start,
};

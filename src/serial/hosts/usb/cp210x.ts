import { SerialError } from '../../../platform/errors';
import type { LineParameters, Signals } from '../../port';
import { filtersOf, findKnownId, knownIds } from './knownIds';
import { checkRate, describeParity, describeStopBits, stopBitsOf, unsupported, type StopBits } from './lineCodes';
import { findVendorPorts } from './portLayouts';
import { bytesOfU32, UsbStall, VENDOR_DEVICE, VENDOR_INTERFACE } from './usbLink';
import type { ChipSession, ChipTarget, UsbSerialDriver } from './usbSerialPort';

const IFC_ENABLE = 0x00;
const SET_BAUDDIV = 0x01;
const SET_LINE_CTL = 0x03;
const GET_LINE_CTL = 0x04;
const SET_BREAK = 0x05;
const SET_MHS = 0x07;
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

/** What one part (or one interface of a dual part) can do, as far as its drivers know. */
interface Cp210xModel {
  chip: string;
  /** Parts that pick the nearest rate from a fixed table, which the host cannot see. */
  rates: 'table' | 'divided';
  range: { min: number; max: number };
  /** The simplest UARTs: 8 data bits, 1 stop bit, no mark or space parity. */
  basic: boolean;
}

function model(chip: string, rates: Cp210xModel['rates'], max: number, basic = false, min = 1): Cp210xModel {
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
      return model('CP2101', 'table', 921_600, true);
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
      return model('CP210x', 'table', 921_600);
  }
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

/** The flow block with hardware and software handshakes off and DTR/RTS left to SET_MHS. */
function withoutFlowControl(block: Uint8Array): Uint8Array<ArrayBuffer> {
  const edited = new Uint8Array(block);
  const view = new DataView(edited.buffer);
  const controlHandshake = view.getUint32(0, true);
  const flowReplace = view.getUint32(4, true);
  view.setUint32(0, ((controlHandshake & ~0x0b) | 0x01) >>> 0, true);
  view.setUint32(4, ((flowReplace & ~0xc3) | 0x40) >>> 0, true);
  return edited;
}

async function start({ link, layout, name }: ChipTarget, parameters: LineParameters, signals: Signals): Promise<ChipSession> {
  const port = layout.controlInterface;
  const partNumber = (await link.probe(VENDOR_DEVICE, VENDOR_QUERY, PART_NUMBER, 0, 1))?.[0];
  const m = cp210xModelOf(partNumber, port);
  const chip = partNumber === undefined ? name : m.chip;

  const setRate = async (baudRate: number) => {
    if (m.rates === 'divided') checkRate(chip, baudRate, cp210xActualRate(baudRate), m.range);
    else checkRate(chip, baudRate, baudRate, m.range);
    try {
      await link.out(VENDOR_INTERFACE, SET_BAUDRATE, 0, port, new Uint8Array(bytesOfU32(baudRate)));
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
    await link.out(VENDOR_INTERFACE, SET_LINE_CTL, word, port);
    // Some parts ignore a word they cannot do; reading it back is the only way to know.
    const back = await link.probe(VENDOR_INTERFACE, GET_LINE_CTL, 0, port, 2);
    if (!back || back.length < 2) return;
    const got = back[0] | (back[1] << 8);
    const swapped = back[1] | (back[0] << 8);
    if (got !== word && swapped !== word) {
      const asked = `${p.dataBits} data bits, ${describeParity(p.parity)} and ${describeStopBits(stopBitsOf(p.stopBits))}`;
      throw new SerialError('unsupported-parameters', `The ${chip} did not take ${asked}; it kept its previous line settings.`);
    }
  };

  await link.out(VENDOR_INTERFACE, IFC_ENABLE, 1, port);
  const session: ChipSession = {
    chip,
    async setLine(p) {
      checkLine(m, p);
      await setRate(p.baudRate);
      await setLineControl(p);
    },
    setSignals: (s) => link.out(VENDOR_INTERFACE, SET_MHS, handshakeWord(s), port),
    setBreak: (on) => link.out(VENDOR_INTERFACE, SET_BREAK, on ? 1 : 0, port),
    async shutDown() {
      // Purging both ways first keeps a CP2108 from hanging when it is disabled.
      await link.out(VENDOR_INTERFACE, PURGE, 0x000f, port);
      await link.out(VENDOR_INTERFACE, IFC_ENABLE, 0, port);
    },
  };
  await session.setLine(parameters);
  const flow = await link.probe(VENDOR_INTERFACE, GET_FLOW, 0, port, 16);
  if (flow && flow.length === 16) await link.out(VENDOR_INTERFACE, SET_FLOW, 0, port, withoutFlowControl(flow));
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

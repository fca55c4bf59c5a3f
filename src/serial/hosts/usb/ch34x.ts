import { stopBitsOf, type LineParameters, type Signals } from '../../port';
import { wchCdcIds } from './cdcAcm';
import { filtersOf, findKnownId, knownIds } from './knownIds';
import { checkRate, describeFrame, describeStopBits, partlyTaken, runsWithNew, unsupported } from './lineCodes';
import { bulkPairOf } from './portLayouts';
import { VENDOR_DEVICE } from './usbLink';
import type { ChipSession, ChipTarget, PortLayout, UsbSerialDriver } from './usbSerialDriver';
import { alternateOf, type UsbConfiguration, type UsbDevice } from './webusb';

const READ_VERSION = 0x5f;
const SERIAL_INIT = 0xa1;
const READ_REG = 0x95;
const WRITE_REG = 0x9a;
const MODEM_CTRL = 0xa4;

/** Register pairs: one wValue names two registers, the low byte first. */
const PRESCALER_DIVISOR = 0x1312;
const LCR_LCR2 = 0x2518;
const BREAK_REG = 0x0005;
const BREAK_LCR = 0x1805;

const OSCILLATOR_HZ = 48_000_000;
const RATE_RANGE = { min: 46, max: 3_000_000 };

const ch34xIds = knownIds([
  [0x1a86, [[0x7523, 'CH340'], [0x7522, 'CH340'], [0x5523, 'CH341']]],
  [0x9986, [[0x7523, 'CH340']]],
  [0x4348, [[0x5523, 'CH341']]],
  [0x2184, [[0x0057, 'CH34x']]],
]);

function hasVendorInterface(configuration: UsbConfiguration): boolean {
  return configuration.interfaces.some((iface) => alternateOf(iface)?.interfaceClass === 0xff);
}

/** WCH ships some boards' CDC product IDs on the vendor protocol, so the interface class decides. */
function nameOf(device: UsbDevice, configuration: UsbConfiguration): string | undefined {
  const listed = findKnownId(ch34xIds, device);
  if (listed) return listed.name;
  const cdcPart = findKnownId(wchCdcIds, device);
  return cdcPart && hasVendorInterface(configuration) ? cdcPart.name : undefined;
}

interface Ch34xDivisor {
  prescaler: number;
  /** The extra halving of the prescaler that some rates need. */
  fine: boolean;
  divisor: number;
  actual: number;
}

/**
 * rate = 48 MHz / (2^(12 − 3·prescaler − fine) · divisor). Chips without the break register
 * (`limitedPrescaler`) can halve only at the top prescaler.
 */
function findCh34xDivisor(baudRate: number, limitedPrescaler: boolean): Ch34xDivisor {
  const prescaler = baudRate > 23437 ? 3 : baudRate > 2929 ? 2 : baudRate > 366 ? 1 : 0;
  const rateOf = (fine: boolean, divisor: number) => OSCILLATOR_HZ / (2 ** (12 - 3 * prescaler - (fine ? 1 : 0)) * divisor);
  let fine = true;
  let divisor = Math.floor(OSCILLATOR_HZ / (2 ** (11 - 3 * prescaler) * baudRate));
  if (divisor < 9 || divisor > 255 || (limitedPrescaler && prescaler < 3)) {
    divisor = Math.floor(divisor / 2);
    fine = false;
  }
  if (Math.abs(rateOf(fine, divisor + 1) - baudRate) < Math.abs(rateOf(fine, divisor) - baudRate)) divisor += 1;
  if (fine && divisor % 2 === 0) {
    divisor /= 2;
    fine = false;
  }
  return { prescaler, fine, divisor, actual: rateOf(fine, divisor) };
}

/** The wIndex that writes the divisor and prescaler registers together. */
function ch34xRateWord(d: Ch34xDivisor, version: number): number {
  // Bit 7 keeps the receive timer running, else the chip holds data until 32 bytes have come;
  // version 0x27 and below take it the other way round.
  const timer = version > 0x27 ? 0x80 : 0;
  return ((256 - d.divisor) << 8) | d.prescaler | (d.fine ? 4 : 0) | timer;
}

const PARITY_BITS = [0x00, 0x08, 0x18, 0x28, 0x38];

function ch34xLineControl(chip: string, parameters: LineParameters): number {
  const stop = stopBitsOf(parameters.stopBits);
  if (stop === 1.5) throw unsupported(chip, describeStopBits(stop), '1 or 2 stop bits');
  return 0xc0 | PARITY_BITS[parameters.parity] | (stop === 2 ? 0x04 : 0) | (parameters.dataBits - 5);
}

function modemWord(signals: Signals): number {
  const lines = (signals.dtr ? 0x20 : 0) | (signals.rts ? 0x40 : 0);
  return ~lines & 0xffff;
}

/** Chips before version 0x30 lose a received byte when the line control is written, so it never is. */
function checkFixedLine(chip: string, version: number, parameters: LineParameters): void {
  const { dataBits, stopBits, parity } = parameters;
  if (dataBits === 8 && parity === 0 && stopBits === 1) return;
  throw unsupported(`${chip} (version 0x${version.toString(16)})`, describeFrame(parameters), 'only 8 data bits, no parity and 1 stop bit');
}

async function start({ link, name: chip }: ChipTarget, parameters: LineParameters, signals: Signals): Promise<ChipSession> {
  const version = (await link.in(VENDOR_DEVICE, READ_VERSION, 0, 0, 2))[0] ?? 0;
  await link.out(VENDOR_DEVICE, SERIAL_INIT, 0, 0);
  // A chip that cannot read its break register is one with the limited prescaler.
  const limitedPrescaler = (await link.probe(VENDOR_DEVICE, READ_REG, BREAK_REG, 0, 2)) === undefined;
  const canSetLine = version >= 0x30;
  const session: ChipSession = {
    chip,
    async setLine(p) {
      const divisor = findCh34xDivisor(p.baudRate, limitedPrescaler);
      checkRate(chip, p.baudRate, divisor.actual, RATE_RANGE);
      if (!canSetLine) checkFixedLine(chip, version, p);
      const lineControl = canSetLine ? ch34xLineControl(chip, p) : undefined;
      // Line control changes on their own are unreliable on the CH341A: it goes with the rate.
      await link.out(VENDOR_DEVICE, WRITE_REG, PRESCALER_DIVISOR, ch34xRateWord(divisor, version));
      if (lineControl === undefined) return;
      try {
        await link.out(VENDOR_DEVICE, WRITE_REG, LCR_LCR2, lineControl);
      } catch (error) {
        throw partlyTaken(chip, runsWithNew('rate', p), error);
      }
    },
    setSignals: (s) => link.out(VENDOR_DEVICE, MODEM_CTRL, modemWord(s), 0),
    shutDown: () => link.out(VENDOR_DEVICE, MODEM_CTRL, 0xffff, 0),
    // The break is two bits the chip keeps beside others in registers 05 and 18: read, change, write back.
    ...(!limitedPrescaler && {
      async setBreak(on: boolean) {
        const [breakReg = 0, lcr = 0] = await link.in(VENDOR_DEVICE, READ_REG, BREAK_LCR, 0, 2);
        const [low, high] = on ? [breakReg & ~0x01, lcr & ~0x40] : [breakReg | 0x01, lcr | 0x40];
        await link.out(VENDOR_DEVICE, WRITE_REG, BREAK_LCR, ((high & 0xff) << 8) | (low & 0xff));
      },
    }),
  };
  await session.setLine(parameters);
  await session.setSignals(signals);
  return session;
}

function findPorts(configuration: UsbConfiguration): PortLayout[] {
  const iface = configuration.interfaces[0];
  const pair = iface && bulkPairOf(iface);
  return pair ? [{ claim: [iface.interfaceNumber], controlInterface: iface.interfaceNumber, ...pair }] : [];
}

export const ch34xDriver: UsbSerialDriver = {
  kernelDriver: 'ch341',
  filters: filtersOf([...ch34xIds, ...wchCdcIds]),
  nameOf,
  findPorts,
  start,
};

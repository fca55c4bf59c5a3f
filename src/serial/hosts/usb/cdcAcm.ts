import type { LineParameters, Signals } from '../../port';
import { findKnownId, knownIds, type KnownId } from './knownIds';
import { bulkPairOf } from './portLayouts';
import { bytesOfU32, CLASS_INTERFACE, UsbStall } from './usbLink';
import type { ChipSession, ChipTarget, PortLayout, UsbSerialDriver } from './usbSerialDriver';
import { alternateOf, type UsbConfiguration, type UsbDevice } from './webusb';

const SET_LINE_CODING = 0x20;
const SET_CONTROL_LINE_STATE = 0x22;
const SEND_BREAK = 0x23;

const COMMUNICATION_CLASS = 0x02;
const ACM_SUBCLASS = 0x02;
const DATA_CLASS = 0x0a;
/** AT-command protocols 0–6; others of the subclass, such as RNDIS networking (FF), are no serial port. */
const MAX_ACM_PROTOCOL = 6;

/** WCH's parts that speak the class protocol (most of them; see the CH34x driver for the rest). */
export const wchCdcIds: readonly KnownId[] = knownIds([
  [
    0x1a86,
    [
      [0x55d2, 'CH342'],
      [0x55d3, 'CH343'],
      [0x55d4, 'CH9102'],
      [0x55d5, 'CH344'],
      [0x55d7, 'CH9103'],
      [0x55d8, 'CH9101'],
      [0x55df, 'CH9104'],
      [0x55da, 'CH347T'],
      [0x55db, 'CH347T'],
      [0x55dd, 'CH347T'],
      [0x55de, 'CH347T'],
    ],
  ],
]);

/** The stop-bit field of the class's line coding: 0 one, 1 one and a half, 2 two. */
export function stopFieldOf(code: number): number {
  return code === 3 ? 1 : code === 2 ? 2 : 0;
}

/** The class's 7-byte line coding; PL2303 uses the same layout with its own rate bytes. */
export function lineCodingOf(rateBytes: number[], parameters: LineParameters, stopField = stopFieldOf(parameters.stopBits)): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...rateBytes, stopField, parameters.parity, parameters.dataBits]);
}

export function lineStateOf(signals: Signals): number {
  return (signals.dtr ? 1 : 0) | (signals.rts ? 2 : 0);
}

/**
 * Each communication interface (02/02) is a port; its data is on the next data-class interface.
 * WebUSB does not show the union descriptor that pairs them, and composite devices put the data
 * interface right after its communication interface. A single interface holding the bulk
 * endpoints itself is the collapsed form some devices use.
 */
function findCdcPorts(configuration: UsbConfiguration): PortLayout[] {
  const interfaces = configuration.interfaces;
  return interfaces.flatMap((comm, index) => {
    const alt = alternateOf(comm);
    if (alt?.interfaceClass !== COMMUNICATION_CLASS || alt.interfaceSubclass !== ACM_SUBCLASS || alt.interfaceProtocol > MAX_ACM_PROTOCOL) return [];
    const collapsed = bulkPairOf(comm);
    if (collapsed) return [{ claim: [comm.interfaceNumber], controlInterface: comm.interfaceNumber, ...collapsed }];
    for (const data of interfaces.slice(index + 1)) {
      if (alternateOf(data)?.interfaceClass !== DATA_CLASS) continue;
      const pair = bulkPairOf(data);
      if (pair) return [{ claim: [comm.interfaceNumber, data.interfaceNumber], controlInterface: comm.interfaceNumber, ...pair }];
    }
    return [];
  });
}

function nameOf(device: UsbDevice, configuration: UsbConfiguration): string | undefined {
  return findCdcPorts(configuration).length > 0 ? (findKnownId(wchCdcIds, device)?.name ?? 'CDC-ACM') : undefined;
}

async function start({ link, layout, name }: ChipTarget, parameters: LineParameters, signals: Signals): Promise<ChipSession> {
  const comm = layout.controlInterface;
  const session: ChipSession = {
    chip: name === 'CDC-ACM' ? 'CDC-ACM device' : name,
    setLine: (p) => link.out(CLASS_INTERFACE, SET_LINE_CODING, 0, comm, lineCodingOf(bytesOfU32(p.baudRate), p)),
    setSignals: (s) => link.out(CLASS_INTERFACE, SET_CONTROL_LINE_STATE, lineStateOf(s), comm),
    // 0xFFFF holds the break until it is cleared, so the host times it.
    setBreak: (on) => link.out(CLASS_INTERFACE, SEND_BREAK, on ? 0xffff : 0, comm),
    shutDown: () => link.out(CLASS_INTERFACE, SET_CONTROL_LINE_STATE, 0, comm),
  };
  // Devices without the line requests (their ACM descriptor says so, which WebUSB does not show)
  // still move data; a later explicit change reports the refusal. The lines go first, as Linux
  // sets them: a board's firmware that sees 1200 baud while DTR is still low starts its bootloader.
  await ignoreStall(session.setSignals(signals));
  await ignoreStall(session.setLine(parameters));
  return session;
}

async function ignoreStall(request: Promise<void>): Promise<void> {
  try {
    await request;
  } catch (error) {
    if (!(error instanceof UsbStall)) throw error;
  }
}

export const cdcAcmDriver: UsbSerialDriver = {
  kernelDriver: 'cdc_acm',
  filters: [{ classCode: COMMUNICATION_CLASS }],
  nameOf,
  findPorts: findCdcPorts,
  // As many as Linux keeps for the class; a board buffers far more than a vendor chip's FIFO.
  readsInFlight: 16,
  start,
};

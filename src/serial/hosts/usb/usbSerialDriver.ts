import type { LineParameters, Signals } from '../../port';
import type { UsbLink } from './usbLink';
import type { UsbConfiguration, UsbDevice, UsbDeviceFilter, UsbEndpoint } from './webusb';

// The contract between a chip family's driver and the port that runs over it: where a port lives
// on the device, how the driver sets the chip up, and the chip once set up.

/** Where one serial port of a device lives. */
export interface PortLayout {
  /** Interfaces to claim; every one a request names must be among them. */
  claim: number[];
  /** The interface the port's requests name (CDC's communication interface, a vendor chip's own). */
  controlInterface: number;
  bulkIn: UsbEndpoint;
  bulkOut: UsbEndpoint;
}

/** A chip set up for use. */
export interface ChipSession {
  /** The chip as found while opening (e.g. "CP2102N"), for messages. */
  readonly chip: string;
  setLine(parameters: LineParameters): Promise<void>;
  setSignals(signals: Signals): Promise<void>;
  /** Absent where the chip has no break request. */
  setBreak?(on: boolean): Promise<void>;
  /** Puts the chip at rest before its interfaces are released. */
  shutDown(): Promise<void>;
  /** Removes what the chip adds to the data of one bulk-in transfer; absent where the data is raw. */
  unpack?(transfer: Uint8Array): Uint8Array;
}

/** What a driver is asked to set up: a port of a device, under the name its entry shows. */
export interface ChipTarget {
  link: UsbLink;
  layout: PortLayout;
  name: string;
}

/** One chip family. */
export interface UsbSerialDriver {
  /** The desktop kernel driver that takes the chip from WebUSB, named in the busy message. */
  readonly kernelDriver: string;
  /** What `requestDevice` offers for this family. */
  readonly filters: readonly UsbDeviceFilter[];
  /** The chip's name if the device is of this family, else undefined. */
  nameOf(device: UsbDevice, configuration: UsbConfiguration): string | undefined;
  findPorts(configuration: UsbConfiguration): PortLayout[];
  /**
   * Bulk-in transfers kept queued. Between a transfer's end and the next one the chip gets no
   * IN tokens and its FIFO fills; in a browser a completion takes about a millisecond to come
   * back, and a chip may end a transfer with every short packet. `READS_IN_FLIGHT` where absent.
   */
  readonly readsInFlight?: number;
  /** Sets the chip up, in the order its drivers are known to work with, ending at these settings. */
  start(target: ChipTarget, parameters: LineParameters, signals: Signals): Promise<ChipSession>;
}

/**
 * A CH340's 32-byte FIFO fills in 0.35 ms at 921600 baud, and it may end a transfer with every
 * short packet: enough transfers to cover a millisecond's completions (`npm run bench:usb`).
 */
export const READS_IN_FLIGHT = 32;

import { AppError } from '../../../platform/errors';
import type { UsbControlSetup, UsbDevice, UsbInResult } from './webusb';

/** A request's type and recipient, named as the chips' documents write bmRequestType. */
export type RequestTarget = Pick<UsbControlSetup, 'requestType' | 'recipient'>;

export const CLASS_INTERFACE: RequestTarget = { requestType: 'class', recipient: 'interface' };
export const VENDOR_DEVICE: RequestTarget = { requestType: 'vendor', recipient: 'device' };
export const VENDOR_INTERFACE: RequestTarget = { requestType: 'vendor', recipient: 'interface' };
export const STANDARD_DEVICE: RequestTarget = { requestType: 'standard', recipient: 'device' };

/**
 * The chip answered a control request with a stall: it does not know or does not take it. Drivers
 * catch it to try another way; one that reaches the user says what was being done when it came.
 */
export class UsbStall extends AppError {
  constructor(readonly request: number) {
    super('usb-error', `The device refused ${describeRequest(request)}.`);
    this.name = 'UsbStall';
  }
}

export function describeRequest(request: number): string {
  return `USB request 0x${request.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The control pipe of one device, with a stall turned into an error a driver can catch. */
export class UsbLink {
  /** OUT requests the chip took: whether a failed change left anything changed. */
  taken = 0;

  constructor(readonly device: UsbDevice) {}

  async out(target: RequestTarget, request: number, value: number, index: number, data?: Uint8Array<ArrayBuffer>): Promise<void> {
    const result = await this.device.controlTransferOut({ ...target, request, value, index }, data);
    if (result.status === 'stall') throw new UsbStall(request);
    this.taken++;
  }

  async in(target: RequestTarget, request: number, value: number, index: number, length: number): Promise<Uint8Array> {
    const result = await this.device.controlTransferIn({ ...target, request, value, index }, length);
    if (result.status === 'stall') throw new UsbStall(request);
    return bytesOfResult(result);
  }

  /** A read that a chip may refuse; its refusal is the answer (undefined), not a failure. */
  async probe(target: RequestTarget, request: number, value: number, index: number, length: number): Promise<Uint8Array | undefined> {
    try {
      return await this.in(target, request, value, index, length);
    } catch (error) {
      if (error instanceof UsbStall) return undefined;
      throw error;
    }
  }
}

/** Little-endian bytes of a 32-bit value. */
export function bytesOfU32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** The bytes of an IN transfer, without copying. */
export function bytesOfResult(result: UsbInResult): Uint8Array {
  const data = result.data;
  return data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(0);
}

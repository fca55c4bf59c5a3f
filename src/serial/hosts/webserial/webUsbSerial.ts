import { SerialPort as CdcAcmPort } from 'web-serial-polyfill';
import { SerialError } from '../../../platform/errors';
import type { SerialApi, SerialPortLike } from './serialApi';

/** The USB class of a CDC-ACM control interface: what the polyfill can drive. */
const CDC_CONTROL_CLASS = 2;

function toCdcAcmPort(device: USBDevice): SerialPortLike | null {
  try {
    return new CdcAcmPort(device);
  } catch {
    return null; // no CDC-ACM interfaces: some other kind of USB device
  }
}

/** Web Serial made of WebUSB, for browsers that have only WebUSB: it serves USB CDC-ACM devices. */
export function serialOverWebUsb(usb: USB): SerialApi {
  // One port object per device, so that a port keeps its identifier while it stays plugged.
  const ports = new WeakMap<USBDevice, SerialPortLike | null>();
  const portOf = (device: USBDevice): SerialPortLike | null => {
    if (!ports.has(device)) ports.set(device, toCdcAcmPort(device));
    return ports.get(device)!;
  };
  return {
    getPorts: async () => (await usb.getDevices()).flatMap((device) => portOf(device) ?? []),
    requestPort: async () => {
      const device = await usb.requestDevice({ filters: [{ classCode: CDC_CONTROL_CLASS }] });
      const port = portOf(device);
      if (!port) throw new SerialError('not-serial', `${device.productName ?? 'That device'} has no USB serial (CDC-ACM) interface.`);
      return port;
    },
    addEventListener: (type, listener) =>
      usb.addEventListener(type, (event) => {
        const port = portOf(event.device);
        if (port) listener({ target: port });
      }),
  };
}

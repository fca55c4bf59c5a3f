/*
 * Checks that WebUSB devices are served in the shape of Web Serial, using hand-made USB devices
 * and a fake USB object whose events the tests fire. Devices without the CDC-ACM interfaces must
 * be left out of the list, and be refused with a message when picked.
 */
import { expect, it, vi } from 'vitest';
import { serialOverWebUsb } from './webUsbSerial';

/** A USB device with one interface per class code; 2 + 10 is a CDC-ACM serial port. */
function usbDevice(classes: number[]): USBDevice {
  const endpoints = [
    { direction: 'in', endpointNumber: 1, packetSize: 64 },
    { direction: 'out', endpointNumber: 2, packetSize: 64 },
  ];
  // An interface's number is its position in the list, so classes [2, 10] give control interface 0
  // and data interface 1.
  const interfaces = classes.map((interfaceClass, interfaceNumber) => ({ interfaceNumber, alternates: [{ interfaceClass, endpoints }] }));
  return { vendorId: 0x2e8a, productId: 0x0005, productName: 'Board', configurations: [{ interfaces }] } as unknown as USBDevice;
}

function fakeUsb(devices: USBDevice[]) {
  const listeners: Record<string, ((event: { device: USBDevice }) => void)[]> = { connect: [], disconnect: [] };
  const usb = {
    getDevices: async () => devices,
    requestDevice: vi.fn(async () => devices[devices.length - 1]),
    addEventListener: (type: string, listener: (event: { device: USBDevice }) => void) => listeners[type].push(listener),
  };
  return { usb: usb as unknown as USB, requestDevice: usb.requestDevice, fire: (type: string, device: USBDevice) => listeners[type].forEach((l) => l({ device })) };
}

it('serves the CDC-ACM devices as ports that stay the same objects across lists and events', async () => {
  const serialDevice = usbDevice([2, 10]);
  const { usb, fire } = fakeUsb([serialDevice, usbDevice([3])]);
  const serial = serialOverWebUsb(usb);
  const gone = vi.fn();
  serial.addEventListener('disconnect', gone);

  const [port, ...others] = await serial.getPorts();
  expect(others).toEqual([]);
  expect(port.getInfo()).toEqual({ usbVendorId: 0x2e8a, usbProductId: 0x0005 });
  // Compares identity, not content: WebSerialPorts numbers ports by object, so a fresh object on
  // each list would change the identifier.
  expect((await serial.getPorts())[0]).toBe(port);
  fire('disconnect', serialDevice);
  expect(gone).toHaveBeenCalledWith({ target: port });
});

it('asks only for CDC devices, and says so when the one picked has no serial interface', async () => {
  // Class 2 satisfies the filter, but there is no data interface of class 10 beside it, so no port
  // can be made from this device.
  const { usb, requestDevice } = fakeUsb([usbDevice([2, 3])]);
  await expect(serialOverWebUsb(usb).requestPort()).rejects.toThrow('Board has no USB serial (CDC-ACM) interface.');
  expect(requestDevice).toHaveBeenCalledWith({ filters: [{ classCode: 2 }] });
});

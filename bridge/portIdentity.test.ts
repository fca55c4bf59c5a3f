import { expect, it } from 'vitest';
import { identifyPort } from './portIdentity';

it.each([
  {
    port: {
      path: '/dev/ttyUSB0',
      manufacturer: 'Silicon Labs',
      serialNumber: '0001',
      pnpId: 'usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller_0001-if00-port0',
    },
    id: '/dev/ttyUSB0:CP2102 USB to UART Bridge Controller:0001',
  },
  { port: { path: '/dev/ttyACM0', pnpId: 'usb-Raspberry_Pi_Pico_E6614C311B7B4A2B-if00', serialNumber: 'E6614C311B7B4A2B' }, id: '/dev/ttyACM0:Raspberry Pi Pico:E6614C311B7B4A2B' },
  { port: { path: 'COM3', manufacturer: 'FTDI', serialNumber: 'A50285BI', pnpId: 'FTDIBUS\\VID_0403+PID_6001+A50285BIA\\0000' }, id: 'COM3:FTDI:A50285BI' },
  { port: { path: '/tmp/tarvisk/ttyV0' }, id: '/tmp/tarvisk/ttyV0:ttyV0:-' },
  { port: { path: '/dev/rfcomm0', manufacturer: 'Board: v2\n', serialNumber: '00:11:22' }, id: '/dev/rfcomm0:Board v2:00-11-22' },
  { port: { path: '/dev/serial/by-path/pci-0000:00:14.0-usb-0:1:1.0-port0' }, id: '/dev/serial/by-path/pci-0000_00_14.0-usb-0_1_1.0-port0:pci-0000 00 14.0-usb-0 1 1.0-port0:-' },
])('names $port.path as $id, with no ":" inside a part', ({ port, id }) => {
  expect(identifyPort(port)).toBe(id);
});

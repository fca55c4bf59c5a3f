import type { ChangingPortSource, PortEntry } from '../port';
import { pickUsbOnlyEntries, type WebSerialPortInfo } from './usb/listOnce';
import type { UsbPortEntry } from './usb/usbPorts';

/** A Web Serial port as listed, with the USB IDs its `getInfo()` gives. */
export interface WebSerialEntry extends PortEntry {
  readonly info: WebSerialPortInfo;
}

/**
 * Web Serial ports, then the adapters only the WebUSB drivers reach: a device the browser serves
 * both ways is listed once, as its Web Serial port.
 */
export function mergePorts(
  webSerial: ChangingPortSource<WebSerialEntry>,
  usb?: ChangingPortSource<UsbPortEntry>,
): ChangingPortSource {
  const sources: ChangingPortSource[] = usb ? [webSerial, usb] : [webSerial];
  return {
    list: async () => {
      const [serialEntries, usbEntries] = await Promise.all([webSerial.list(), usb ? usb.list() : []]);
      return [...serialEntries, ...pickUsbOnlyEntries(serialEntries.map((entry) => entry.info), usbEntries)];
    },
    // The codes outlive the port they were set on, and the next one opened may be of any kind.
    checkParameters: (parameters) => sources.forEach((source) => source.checkParameters(parameters)),
    onChange: (listener) => {
      const stops = sources.map((source) => source.onChange(listener));
      return () => stops.forEach((stop) => stop());
    },
  };
}

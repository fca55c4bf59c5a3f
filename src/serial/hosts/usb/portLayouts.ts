import type { PortLayout } from './usbSerialDriver';
import { alternateOf, type UsbConfiguration, type UsbEndpoint, type UsbInterface } from './webusb';

interface BulkPair {
  bulkIn: UsbEndpoint;
  bulkOut: UsbEndpoint;
}

/** Some FT232R EEPROMs give a packet size of 0, which would make every transfer empty; Linux takes 64. */
const FALLBACK_PACKET_SIZE = 64;

function withPacketSize(endpoint: UsbEndpoint): UsbEndpoint {
  return endpoint.packetSize > 0 ? endpoint : { ...endpoint, packetSize: FALLBACK_PACKET_SIZE };
}

/** The interface's bulk endpoints, taken from its descriptors since addresses vary between parts. */
export function bulkPairOf(iface: UsbInterface): BulkPair | undefined {
  const endpoints = alternateOf(iface)?.endpoints ?? [];
  const bulkIn = endpoints.find((e) => e.type === 'bulk' && e.direction === 'in');
  const bulkOut = endpoints.find((e) => e.type === 'bulk' && e.direction === 'out');
  return bulkIn && bulkOut ? { bulkIn: withPacketSize(bulkIn), bulkOut: withPacketSize(bulkOut) } : undefined;
}

/** Vendor chips with one interface per UART (CP210x, FTDI): every interface with a bulk pair is a port. */
export function findVendorPorts(configuration: UsbConfiguration): PortLayout[] {
  return configuration.interfaces.flatMap((iface) => {
    const pair = bulkPairOf(iface);
    return pair ? [{ claim: [iface.interfaceNumber], controlInterface: iface.interfaceNumber, ...pair }] : [];
  });
}

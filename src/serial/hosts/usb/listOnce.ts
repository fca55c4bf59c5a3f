/** What Web Serial's `SerialPort.getInfo()` tells of a port; both are absent for a non-USB port. */
export interface WebSerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

/**
 * The WebUSB entries to list beside the Web Serial ports, so that a physical port reachable both
 * ways appears once, as its Web Serial port. Web Serial shows no serial numbers, so ports are
 * matched by vendor/product ID and counted: each Web Serial port stands for one WebUSB entry of
 * the same IDs, and entries beyond that count are other adapters of the same model.
 */
export function pickUsbOnlyEntries<T extends { vendorId: number; productId: number }>(
  webSerialPorts: readonly WebSerialPortInfo[],
  usbEntries: readonly T[],
): T[] {
  const covered = new Map<string, number>();
  for (const { usbVendorId, usbProductId } of webSerialPorts) {
    if (usbVendorId === undefined || usbProductId === undefined) continue;
    const key = `${usbVendorId}:${usbProductId}`;
    covered.set(key, (covered.get(key) ?? 0) + 1);
  }
  return usbEntries.filter(({ vendorId, productId }) => {
    const key = `${vendorId}:${productId}`;
    const left = covered.get(key) ?? 0;
    if (left > 0) covered.set(key, left - 1);
    return left === 0;
  });
}

import type { UsbDevice, UsbDeviceFilter } from './webusb';

/** A vendor/product ID pair and the part it names. */
export interface KnownId {
  vendorId: number;
  productId: number;
  name: string;
}

/** Builds a family's table from `[vendor, [product, name]…]` groups. */
export function knownIds(groups: [number, [number, string][]][]): KnownId[] {
  return groups.flatMap(([vendorId, products]) => products.map(([productId, name]) => ({ vendorId, productId, name })));
}

export function findKnownId(ids: readonly KnownId[], device: Pick<UsbDevice, 'vendorId' | 'productId'>): KnownId | undefined {
  return ids.find((id) => id.vendorId === device.vendorId && id.productId === device.productId);
}

export function filtersOf(ids: readonly KnownId[]): UsbDeviceFilter[] {
  return ids.map(({ vendorId, productId }) => ({ vendorId, productId }));
}

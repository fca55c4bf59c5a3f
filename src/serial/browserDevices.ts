/** What the two browser device APIs, Web Serial and WebUSB, have in common for our hosts. */

/** Browsers' DOMExceptions are Errors, but not in every realm: go by shape. */
function isNamedError(error: unknown): error is { name: string; message: string } {
  return typeof error === 'object' && error !== null && typeof (error as Error).name === 'string' && typeof (error as Error).message === 'string';
}

/** The DOMException name of an error, or of an error that reached us only as its text. */
export function errorName(error: unknown): string {
  if (isNamedError(error)) return error.name;
  const match = /^(\w+Error)\b/.exec(String(error));
  return match ? match[1] : '';
}

export function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, '0');
}

/** The name field of a USB port's identifier, as both hosts list it: part and IDs, never a ":". */
export function usbDeviceName(part: string, vendorId: number, productId: number): string {
  return `${part} ${hex4(vendorId)}/${hex4(productId)}`;
}

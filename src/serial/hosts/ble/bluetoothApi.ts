/** What this host needs of `navigator.bluetooth` and its GATT objects: narrow enough that a test's fake stands in for the browser's own. */

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

/** The event's `target` is the characteristic, whose `value` holds the bytes that came. */
export type ValueListener = (event: { target: unknown }) => void;

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithoutResponse(data: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValue(data: Uint8Array<ArrayBuffer>): Promise<void>;
  addEventListener(type: 'characteristicvaluechanged', listener: ValueListener): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: ValueListener): void;
}

export interface BleService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
}

export interface BleGattServer {
  readonly connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}

export interface BleDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BleGattServer | null;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BleRequestOptions {
  filters: { services: string[] }[];
  optionalServices: string[];
}

export interface Bluetooth {
  requestDevice(options: BleRequestOptions): Promise<BleDevice>;
  /** The devices granted before; Chrome offers it only in some versions and behind a flag on others. */
  getDevices?(): Promise<BleDevice[]>;
}

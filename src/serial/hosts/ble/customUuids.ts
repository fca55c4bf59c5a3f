import { AppError } from '../../../platform/errors';
import { readJson, type KeyValueStore } from '../../../platform/store';
import { layoutsWith, normalizeUuid, SPP_SERVICE_CLASS, type UartLayout } from './uartLayouts';

/** A module of the user's own: a BLE service with one characteristic for both ways, and/or an RFCOMM service class. */
export interface CustomBluetooth {
  service?: string;
  characteristic?: string;
  sppClass?: string;
}

const KEY = 'bluetoothCustomUuids';

function accept(value: unknown): CustomBluetooth | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const out: CustomBluetooth = {};
  for (const field of ['service', 'characteristic', 'sppClass'] as const) {
    const text = (value as Record<string, unknown>)[field];
    const uuid = typeof text === 'string' ? normalizeUuid(text) : undefined;
    if (uuid) out[field] = uuid;
  }
  return out;
}

export function readCustomBluetooth(store: KeyValueStore): CustomBluetooth {
  return readJson(store, KEY, accept) ?? {};
}

/**
 * Keeps what the user typed, each field empty or a UUID; a field that is neither is refused and
 * nothing is kept, so a typo never replaces a working entry. A service needs its characteristic.
 */
export function writeCustomBluetooth(store: KeyValueStore, typed: { service: string; characteristic: string; sppClass: string }): CustomBluetooth {
  const out: CustomBluetooth = {};
  for (const field of ['service', 'characteristic', 'sppClass'] as const) {
    if (typed[field].trim() === '') continue;
    const uuid = normalizeUuid(typed[field]);
    if (!uuid) throw new AppError('invalid-uuid', `"${typed[field]}" is not a UUID.`);
    out[field] = uuid;
  }
  if ((out.service === undefined) !== (out.characteristic === undefined)) {
    throw new AppError('invalid-uuid', 'A custom service needs its characteristic, and a characteristic its service.');
  }
  store.write(KEY, JSON.stringify(out));
  return out;
}

export function bleLayoutsOf(custom: CustomBluetooth): UartLayout[] {
  return layoutsWith(custom.service && custom.characteristic ? { service: custom.service, characteristic: custom.characteristic } : undefined);
}

export function sppClassesOf(custom: CustomBluetooth): string[] {
  return custom.sppClass && custom.sppClass !== SPP_SERVICE_CLASS ? [SPP_SERVICE_CLASS, custom.sppClass] : [SPP_SERVICE_CLASS];
}

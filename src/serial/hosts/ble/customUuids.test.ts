/*
 * Checks that a refused write leaves the stored Bluetooth entry alone, and that a kept entry
 * reaches the lists built from it. Each test fills its own memory store through the writer and
 * reads it back, so the expectations hold normalized UUIDs, not the typed text.
 */
import { expect, it } from 'vitest';
import { memoryStore } from '../../../platform/store';
import { bleLayoutsOf, readCustomBluetooth, sppClassesOf, writeCustomBluetooth } from './customUuids';

/**
 * Stored, FFF1 becomes 0000fff1-0000-1000-8000-00805f9b34fb, and the blank sppClass is left out
 * altogether.
 */
const kept = { service: 'fff0', characteristic: 'FFF1', sppClass: '' };

it.each([
  { case: 'a field that is no UUID', typed: { service: 'fff0', characteristic: 'fff1x', sppClass: '' } },
  { case: 'a service without its characteristic', typed: { service: 'fff0', characteristic: '', sppClass: '' } },
])('refuses $case and keeps the entry it had', ({ typed }) => {
  const store = memoryStore();
  writeCustomBluetooth(store, kept);
  expect(() => writeCustomBluetooth(store, typed)).toThrow(expect.objectContaining({ code: 'invalid-uuid' }));
  expect(readCustomBluetooth(store)).toEqual({ service: '0000fff0-0000-1000-8000-00805f9b34fb', characteristic: '0000fff1-0000-1000-8000-00805f9b34fb' });
});

it('a kept entry adds its layout after the known ones, and an empty entry adds nothing', () => {
  const store = memoryStore();
  writeCustomBluetooth(store, kept);
  // The slice skips the three built-in layouts; the single characteristic fills both rx and tx.
  expect(bleLayoutsOf(readCustomBluetooth(store)).map((layout) => [layout.service, layout.rx, layout.tx]).slice(3)).toEqual([
    ['0000fff0-0000-1000-8000-00805f9b34fb', '0000fff1-0000-1000-8000-00805f9b34fb', '0000fff1-0000-1000-8000-00805f9b34fb'],
  ]);
  // All-blank input is valid and replaces the earlier entry with an empty object.
  writeCustomBluetooth(store, { service: '', characteristic: '', sppClass: '' });
  expect(bleLayoutsOf(readCustomBluetooth(store))).toHaveLength(3);
  expect(sppClassesOf(readCustomBluetooth(store))).toEqual(['00001101-0000-1000-8000-00805f9b34fb']);
});

/*
 * Checks that stored display choices are taken field by field, with a default replacing each one
 * that does not hold, and that choices set on one instance reach the next through the store they
 * share.
 */
import { expect, it } from 'vitest';
import { memoryStore } from '../platform/store';
import { DisplaySettings } from './displaySettings';
import { FakeClock } from '../../test/fakeClock';

it.each([
  { name: 'nothing stored', stored: undefined, expected: { encoding: 'utf-8', showControls: false, timestamps: false } },
  { name: 'a damaged entry', stored: 'garbage', expected: { encoding: 'utf-8', showControls: false, timestamps: false } },
  { name: 'an unknown encoding', stored: { encoding: 'ebcdic', timestamps: true }, expected: { encoding: 'utf-8', showControls: false, timestamps: true } },
])('starts from the defaults where the stored choices do not hold: $name', ({ stored, expected }) => {
  const store = memoryStore();
  // As JSON, 'garbage' is a well-formed string, so this case tests the object check in `readKept`
  // rather than the parsing.
  if (stored !== undefined) store.write('tarvisk.display', JSON.stringify(stored));
  const settings = new DisplaySettings(store, new FakeClock());
  expect({ encoding: settings.encoding, showControls: settings.showControls, timestamps: settings.timestamps }).toEqual(expected);
});

it('remembers the encoding and toggles for the next run, but not the hex view', () => {
  const store = memoryStore();
  new DisplaySettings(store, new FakeClock()).set({ encoding: 'gb18030', timestamps: true, hex: true });
  const next = new DisplaySettings(store, new FakeClock());
  // `set` writes three fields and `hex` is not among them, so it starts as false again.
  expect([next.encoding, next.timestamps, next.hex]).toEqual(['gb18030', true, false]);
});

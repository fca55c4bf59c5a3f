/*
 * Checks how the app's four numeric codes become `serialport` settings, and which error code and
 * message a bad one gives. One table lists accepted codes, the other refused ones. Each case says
 * whether extended framing exists, so the results don't depend on the system the tests run on.
 */
import { describe, expect, it } from 'vitest';
import { toSerialSettings } from './lineSettings';

describe('toSerialSettings', () => {
  // Stop bits and parity are codes, not amounts: in the row for 75 baud, stop code 3 becomes 1.5
  // and parity code 3 becomes `mark`. The rates 50 and 12,000,000 are the two ends of the accepted
  // range, both included.
  it.each([
    { codes: [115200, 8, 1, 0], extended: false, settings: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' } },
    { codes: [9600, 5, 2, 2], extended: false, settings: { baudRate: 9600, dataBits: 5, stopBits: 2, parity: 'even' } },
    { codes: [50, 8, 1, 1], extended: false, settings: { baudRate: 50, dataBits: 8, stopBits: 1, parity: 'odd' } },
    { codes: [12_000_000, 8, 1, 0], extended: false, settings: { baudRate: 12_000_000, dataBits: 8, stopBits: 1, parity: 'none' } },
    { codes: [75, 7, 3, 3], extended: true, settings: { baudRate: 75, dataBits: 7, stopBits: 1.5, parity: 'mark' } },
    { codes: [921600, 6, 1, 4], extended: true, settings: { baudRate: 921600, dataBits: 6, stopBits: 1, parity: 'space' } },
  ])('reads $codes (extended framing: $extended)', ({ codes: [baudRate, dataBits, stopBits, parity], extended, settings }) => {
    expect(toSerialSettings({ baudRate, dataBits, stopBits, parity }, extended)).toEqual(settings);
  });

  // The last three rows hold valid codes that need extended framing, hence
  // `unsupported-parameters`; the others are wrong on any system. 12,000,001 is one past the
  // highest rate, and parity -1 misses the name table just as 5 does.
  it.each([
    { codes: [1e300, 8, 1, 0], code: 'invalid-argument', message: /Baud rate 1e\+300/ },
    { codes: [4294967296, 8, 1, 0], code: 'invalid-argument', message: /Baud rate 4294967296/ },
    { codes: [12_000_001, 8, 1, 0], code: 'invalid-argument', message: /Baud rate 12000001/ },
    { codes: [1, 8, 1, 0], code: 'invalid-argument', message: /Baud rate 1 / },
    { codes: [0, 8, 1, 0], code: 'invalid-argument', message: /Baud rate 0/ },
    { codes: [9600.5, 8, 1, 0], code: 'invalid-argument', message: /Baud rate 9600\.5/ },
    { codes: [115200, 9, 1, 0], code: 'invalid-argument', message: /Data bits 9/ },
    { codes: [115200, 8, 4, 0], code: 'invalid-argument', message: /Stop bits code 4/ },
    { codes: [115200, 8, 1, 5], code: 'invalid-argument', message: /Parity code 5/ },
    { codes: [115200, 8, 1, -1], code: 'invalid-argument', message: /Parity code -1/ },
    { codes: [115200, 8, 3, 0], code: 'unsupported-parameters', message: /1\.5 stop bits .* not available/ },
    { codes: [115200, 8, 1, 3], code: 'unsupported-parameters', message: /mark parity .* not available/ },
    { codes: [115200, 8, 1, 4], code: 'unsupported-parameters', message: /space parity .* not available/ },
  ])('refuses $codes with $code where only none/odd/even and 1 or 2 stop bits exist', ({ codes: [baudRate, dataBits, stopBits, parity], code, message }) => {
    expect(() => toSerialSettings({ baudRate, dataBits, stopBits, parity }, false)).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(message) }),
    );
  });
});

import { describe, expect, it } from 'vitest';
import { toSerialSettings } from './lineSettings';

describe('toSerialSettings', () => {
  it.each([
    { codes: [115200, 8, 1, 0], extended: false, settings: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' } },
    { codes: [9600, 5, 2, 2], extended: false, settings: { baudRate: 9600, dataBits: 5, stopBits: 2, parity: 'even' } },
    { codes: [75, 7, 3, 3], extended: true, settings: { baudRate: 75, dataBits: 7, stopBits: 1.5, parity: 'mark' } },
    { codes: [921600, 6, 1, 4], extended: true, settings: { baudRate: 921600, dataBits: 6, stopBits: 1, parity: 'space' } },
  ])('reads $codes (extended framing: $extended)', ({ codes: [baudRate, dataBits, stopBits, parity], extended, settings }) => {
    expect(toSerialSettings({ baudRate, dataBits, stopBits, parity }, extended)).toEqual(settings);
  });

  it.each([
    { codes: [115200, 9, 1, 0], message: /Data bits 9/ },
    { codes: [115200, 8, 4, 0], message: /Stop bits code 4/ },
    { codes: [115200, 8, 3, 0], message: /1\.5 stop bits .* not available/ },
    { codes: [115200, 8, 1, 3], message: /mark parity .* not available/ },
    { codes: [115200, 8, 1, 4], message: /space parity .* not available/ },
    { codes: [115200, 8, 1, 5], message: /Parity code 5/ },
    { codes: [0, 8, 1, 0], message: /Baud rate 0/ },
  ])('refuses $codes where only none/odd/even and 1 or 2 stop bits exist', ({ codes: [baudRate, dataBits, stopBits, parity], message }) => {
    expect(() => toSerialSettings({ baudRate, dataBits, stopBits, parity }, false)).toThrow(
      expect.objectContaining({ code: 'unsupported-parameters', message: expect.stringMatching(message) }),
    );
  });
});

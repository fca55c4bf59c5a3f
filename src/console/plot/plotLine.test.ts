/*
 * Runs single decoded lines through `readPlotLine` and compares the name and value pairs it
 * returns. Empty `points` are as much a rule as filled ones: such a line must add nothing to the
 * plot. The function keeps no state between calls, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readPlotLine } from './plotLine';

describe('readPlotLine', () => {
  it.each([
    { case: 'colon pairs, comma separated', line: 'temp:25.3,hum:61', points: [['temp', 25.3], ['hum', 61]] },
    { case: 'equals pairs, space separated', line: 'ax=0.01 ay=-0.98 az=0.12', points: [['ax', 0.01], ['ay', -0.98], ['az', 0.12]] },
    { case: 'tab separated, spaces around the colon', line: 'a : 1\tb: 2\t c :3', points: [['a', 1], ['b', 2], ['c', 3]] },
    { case: 'bare numbers take their place as name', line: '1023 512 7', points: [['1', 1023], ['2', 512], ['3', 7]] },
    { case: 'bare numbers, comma separated', line: '1,-2,3', points: [['1', 1], ['2', -2], ['3', 3]] },
    { case: 'units after numbers', line: 'temp:25.3C hum:61% v=3.3V', points: [['temp', 25.3], ['hum', 61], ['v', 3.3]] },
    { case: 'a unit after a space', line: '25.3 °C, 61 %', points: [['1', 25.3], ['2', 61]] },
    { case: 'negative and exponent forms', line: 'x:-1.5e-3 y:+2E4 z:.5 w:-7.', points: [['x', -0.0015], ['y', 20000], ['z', 0.5], ['w', -7]] },
    { case: 'a Chinese label with a Chinese colon and comma', line: '温度：25.3，湿度:61', points: [['温度', 25.3], ['湿度', 61]] },
    { case: 'hex', line: 'reg=0x1F', points: [['reg', 31]] },
    { case: 'other words beside pairs are skipped', line: 'sensor ok, temp=21 (calibrated)', points: [['temp', 21]] },
    { case: 'a bare number after a pair is named by its place', line: 'temp:25 7', points: [['temp', 25], ['2', 7]] },
    { case: 'CRLF left at the end', line: 'a:1\r', points: [['a', 1]] },
    { case: 'a prompt', line: '>>> ', points: [] },
    { case: 'a banner with versions and dates', line: 'MicroPython v1.27.0 on 2025-10-28; linux [GCC 4.2.1] version', points: [] },
    { case: 'a traceback line with a bare number', line: '  File "<stdin>", line 1, in <module>', points: [] },
    { case: 'a time of day', line: '12:34:56', points: [] },
    { case: 'a label with no number', line: 'temp:hot, hum:', points: [] },
    { case: 'a number glued to other digits', line: '1.2.3 4-5', points: [] },
    { case: 'nan and inf', line: 'a:nan b:inf', points: [] },
    { case: 'an empty line', line: '', points: [] },
    { case: 'a line too long to be a reading', line: 'a:1 '.repeat(300), points: [] },
  ])('$case: $line', ({ line, points }) => {
    // Order is compared too, as a bare number's name depends on how many readings precede it.
    expect(readPlotLine(line).map(({ name, value }) => [name, value])).toEqual(points);
  });
});

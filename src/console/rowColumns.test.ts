/*
 * Fills a run list, then looks rows up forwards, past the last put and backwards.
 */
import { expect, it } from 'vitest';
import { RunList } from './rowColumns';

it('gives each row the value of its run, whichever order the rows are asked in', () => {
  const list = new RunList();
  // Row 3 put twice keeps 8; row 4 adds no run.
  for (const [row, value] of [[0, 5], [3, 7], [3, 8], [4, 8], [10, 2], [11, 9]]) list.put(row, value);
  const asked = [0, 1, 2, 3, 4, 9, 10, 11, 500, 10, 2, 11, 3, 0];
  expect(asked.map((row) => list.at(row))).toEqual([5, 5, 5, 8, 8, 8, 2, 9, 9, 2, 5, 9, 8, 5]);
});

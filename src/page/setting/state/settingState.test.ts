/*
 * Checks that the DTR and RTS getters read through to the shared `AppliedLine` rather than keeping
 * copies of their own.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { scriptedChannel } from '../../../../test/scriptedHost';
import { AppliedLine } from '../../../serial/appliedLine';
import { _SettingState } from './settingState';

it('shows DTR and RTS as the port holds them, also once another device has been taken', () => {
  const clock = new FakeClock();
  const { channel } = scriptedChannel(clock);
  const line = new AppliedLine();
  const state = new _SettingState({ channel, clock, log: { debug: () => undefined, error: () => undefined }, toast: () => undefined, line });
  expect([state.dtrChecked, state.rtsChecked]).toEqual([true, true]);
  // Nothing is awaited: `changeDTR` writes the line before the host answers, so the getter is low
  // at once.
  state.changeDTR(false);
  expect([state.dtrChecked, state.rtsChecked]).toEqual([false, true]);
  line.reset();
  expect([state.dtrChecked, state.rtsChecked]).toEqual([true, true]);
});

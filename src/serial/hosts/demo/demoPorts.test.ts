/*
 * Checks that calls on an open demo port reject once its board is pulled. Each case opens the only
 * port of a fresh DemoPorts, unplugs slot 0 and then makes one call on the port it still holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { defaultLineParameters } from '../../port';
import { DemoPorts } from './demoPorts';
import { EchoBoard } from './echoBoard';

describe('a demo port whose board was unplugged', () => {
  it.each([
    { call: 'write', run: (port: Awaited<ReturnType<typeof open>>) => port.write(Uint8Array.of(1)) },
    { call: 'setParameters', run: (port: Awaited<ReturnType<typeof open>>) => port.setParameters(defaultLineParameters) },
    { call: 'setSignals', run: (port: Awaited<ReturnType<typeof open>>) => port.setSignals({ dtr: true, rts: false }) },
  ])('fails $call as a lost device, as a real unplug does', async ({ run }) => {
    const ports = new DemoPorts([new EchoBoard()], new FakeClock());
    const port = await open(ports);
    ports.setPlugged(0, false);
    await expect(run(port)).rejects.toMatchObject({ code: 'device-lost' });
  });
});

/**
 * Must run before the unplug: list() leaves out unplugged boards, so there would be no entry to
 * open.
 */
async function open(ports: DemoPorts) {
  const [entry] = await ports.list();
  return entry.open(defaultLineParameters, { dtr: false, rts: false });
}

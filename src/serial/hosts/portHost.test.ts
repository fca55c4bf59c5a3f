import { describe, expect, it } from 'vitest';
import { SerialError } from '../channel';
import type { LineParameters, OpenPort, PortSource } from '../port';
import { PortHost } from './portHost';

const silentLog = { debug: () => undefined, error: () => undefined };

/** One port that refuses 1.5 stop bits, as many USB chips do, and records what each open was given. */
function refusingSource() {
  const opens: LineParameters[] = [];
  const port: OpenPort = {
    setParameters: async (p) => {
      if (p.stopBits === 3) throw new SerialError('unsupported-parameters', 'no 1.5 stop bits');
    },
    setSignals: async () => undefined,
    write: async () => undefined,
    read: async () => undefined,
    close: async () => undefined,
  };
  const source: PortSource = {
    list: async () => [{ id: 'test:A:1', open: async (p) => (opens.push(p), port) }],
    checkParameters: () => undefined,
  };
  return { source, opens };
}

describe('PortHost line parameters', () => {
  it('keeps the last settings the port took when it refuses new ones, for the next open', async () => {
    const { source, opens } = refusingSource();
    const host = new PortHost(source, silentLog);
    await host.call('getSerialList', null);
    await host.call('open', null);
    await host.call('setParameters', [9600, 7, 1, 2]);
    await expect(host.call('setParameters', [9600, 8, 3, 0])).rejects.toMatchObject({ code: 'unsupported-parameters' });
    await host.call('open', null);
    expect(opens.at(-1)).toEqual({ baudRate: 9600, dataBits: 7, stopBits: 1, parity: 2 });
  });
});

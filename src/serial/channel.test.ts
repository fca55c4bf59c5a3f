/*
 * Runs a serial channel against a scripted host on a fake clock, with the host's deliveries and
 * the channel's calls both started by the test. Covers how data waits for a handler, how listeners
 * get data and port-loss notices apart from that handler, and when an unanswered call times out.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../test/fakeClock';
import { scriptedChannel } from '../../test/scriptedHost';
import { type Value } from './channel';

describe('Serial channel', () => {
  it('holds data that comes before any handler, hands it over in order, and answers the host only then', async () => {
    const clock = new FakeClock();
    const { host, channel } = scriptedChannel(clock);
    const answered: number[] = [];
    // Each delivery notes its number only once the channel has answered it, so `answered` shows
    // when the host is released as well as in which order.
    const banner = [1, 2, 3].map((n) => host.deliver('data', new Uint8Array([n])).then(() => answered.push(n)));
    await settle();
    expect(answered).toEqual([]);
    const seen: Value[] = [];
    channel.setMethodCallHandler(async (_method, arg) => {
      seen.push(arg);
      return null;
    });
    await Promise.all(banner);
    expect(seen).toEqual([new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])]);
    expect(answered).toEqual([1, 2, 3]);
  });

  it('lets a listener hear data at once, while no handler is there yet, and no longer once unsubscribed', async () => {
    const { host, channel } = scriptedChannel(new FakeClock());
    const heard: number[] = [];
    const stop = channel.onReceived((bytes) => heard.push(...bytes));
    void host.deliver('data', Uint8Array.of(1, 2));
    void host.deliver('closed', null);
    // Nothing is awaited before this check, so the listener must have run inside `deliver` itself.
    // The `closed` notice adds nothing to the bytes heard.
    expect(heard).toEqual([1, 2]);
    stop();
    void host.deliver('data', Uint8Array.of(3));
    expect(heard).toEqual([1, 2]);
  });

  it('gives a port-loss notice to its listeners, never to the data handler', async () => {
    const clock = new FakeClock();
    const { host, channel } = scriptedChannel(clock);
    const data: Value[] = [];
    const reasons: string[] = [];
    channel.setMethodCallHandler(async (_m, arg) => (data.push(arg), null));
    channel.onPortClosed((reason) => reasons.push(reason.code));
    await expect(host.deliver('closed', { code: 'device-lost', message: 'unplugged' })).resolves.toBeNull();
    await host.deliver('closed', { code: 'port-gone-in-v9', message: '?' });
    await host.deliver('closed', null);
    // A known code passes through, an unknown one becomes `host-error`, and a notice with no
    // details counts as `device-lost`.
    expect(reasons).toEqual(['device-lost', 'host-error', 'device-lost']);
    expect(data).toEqual([]);
  });

  it('fails a call the host never answers with timeout, giving a long write the time its bytes need', async () => {
    const clock = new FakeClock();
    const { channel } = scriptedChannel(clock, () => new Promise<Value>(() => undefined));
    // A failure is turned into text with the fake time at which it came, so one comparison covers
    // both the code and the moment.
    const outcome = (method: string, arg: Value = null) => channel.invokeMethod(method, arg).catch((e: { code: string }) => `${e.code} at ${clock.now()}`);
    // 10 s for any call, and 2.5 ms more for each byte written: the line's time for it at 4000 baud.
    const calls = [outcome('open'), outcome('write', new Uint8Array(10_000)), outcome('write', 'x'.repeat(10_000)), outcome('write', '')];
    await clock.advance(60_000);
    // For 10,000 bytes the limit is 10,000 + 10,000 × 2.5 = 35,000 ms. A string is charged by its
    // length in the same way, and an empty one gets the plain 10 s.
    expect(await Promise.all(calls)).toEqual(['timeout at 10000', 'timeout at 35000', 'timeout at 35000', 'timeout at 10000']);
  });
});

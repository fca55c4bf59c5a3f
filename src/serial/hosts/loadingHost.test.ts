/*
 * Checks loadingHost on both outcomes of its load: a promise the test resolves after calls have
 * been made, and one that rejects at once. In the first case the held calls must reach the loaded
 * host in order, in the second each call must fail with the same code.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallHandler, Host } from '../channel';
import { deferred } from '../../../test/scriptedHost';
import { AppError } from '../../platform/errors';
import { loadingHost } from './loadingHost';

describe('a host fetched on demand', () => {
  it('holds the calls and the handler made while it loads, then hands them over in order', async () => {
    const loaded = deferred<Host>();
    const calls: string[] = [];
    const connected = vi.fn<(deliver: CallHandler) => void>();
    const host = loadingHost(() => loaded.promise, vi.fn());
    const deliver: CallHandler = async () => null;
    host.connect(deliver);
    const first = host.call('getSerialList', null);
    const second = host.call('open', null);
    loaded.resolve({ call: async (method) => (calls.push(method), method), connect: connected });
    expect(await Promise.all([first, second])).toEqual(['getSerialList', 'open']);
    expect(calls).toEqual(['getSerialList', 'open']);
    expect(connected).toHaveBeenCalledWith(deliver);
  });

  it('when it cannot load, says so once and fails every call with "load-failed"', async () => {
    const onFailure = vi.fn();
    const host = loadingHost(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), onFailure);
    // Connecting to a host that failed must swallow the rejection, or Vitest would report it as
    // unhandled.
    host.connect(async () => null);
    for (const method of ['getSerialList', 'getSerialList', 'write']) {
      await expect(host.call(method, null)).rejects.toMatchObject({ code: 'load-failed' });
    }
    // The failure is made once, on the promise all three calls share, so three rejected calls
    // still mean one report.
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0]).toBeInstanceOf(AppError);
  });
});

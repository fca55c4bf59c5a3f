import { FakeClock } from './fakeClock';
import { FakeLogDirectory } from './fakeLogDirectory';
import { LogWriter, type LogFiles } from '../src/platform/sessionFiles/logFiles';
import { ReceiveBuffer } from '../src/console/message';
import { SessionLog } from '../src/console/sessionLog';

const quiet = { debug: () => undefined, error: () => undefined };

/**
 * A receive buffer kept on a device in memory, with a window of `windowBytes`: `flush()` lets the
 * log's writes reach the device, after which the buffer lets go of what is older than its window.
 * `failReads` makes the device's reads fail from then on.
 */
export async function keptBuffer(windowBytes: number) {
  const clock = new FakeClock();
  const writer = new LogWriter(new FakeLogDirectory(), (ms, fn) => clock.setTimer(ms, fn));
  let readsFail = false;
  const files: LogFiles = Object.assign(Object.create(writer) as LogFiles, {
    read: (name: string, start: number, end: number) => (readsFail ? Promise.reject(new Error('the disk is gone')) : writer.read(name, start, end)),
  });
  const buffer = new ReceiveBuffer();
  buffer.windowBytes = windowBytes;
  const sessions = new SessionLog({ buffer, files: Promise.resolve(files), wallNow: () => 1_700_000_000_000, log: quiet });
  await sessions.begin('usb:Board:1');
  return {
    buffer,
    clock,
    flush: () => clock.advance(1000),
    failReads: () => void (readsFail = true),
  };
}

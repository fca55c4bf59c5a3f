import { MethodChannel, isBytes } from '../src/serial/channel';
import type { Clock } from '../src/platform/clock';
import { PickedFiles } from '../src/platform/files';
import type { Log } from '../src/platform/log';
import { ReceiveBuffer } from '../src/console/message';
import { PortHost } from '../src/serial/hosts/portHost';
import { DemoPorts } from '../src/serial/hosts/demo/demoPorts';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { Uploader } from '../src/page/upload/state/uploader';

/**
 * A demo board on the app's own road: channel, port host, the board's modelled UART, the receive
 * buffer, and an uploader over them, with the port open and listened to as the device watcher leaves it.
 */
export async function boardRig(board: VirtualBoard, clock: Clock) {
  const log: Log = { debug: () => undefined, error: () => undefined };
  const ports = new DemoPorts([board], clock);
  const channel = new MethodChannel('Serial');
  channel.attach(new PortHost(ports, log, clock), clock);
  const received = new ReceiveBuffer();
  channel.setMethodCallHandler(async (_method, arg) => {
    if (isBytes(arg)) received.append(arg);
    return null;
  });
  await channel.invokeMethod('getSerialList');
  await channel.invokeMethod('open');
  await channel.invokeMethod('listenPort');
  const files = new PickedFiles();
  const uploader = new Uploader({
    channel,
    clock,
    files,
    clipboard: { setText: async () => undefined },
    log,
    receive: received,
  });
  const pick = (name: string, content: Uint8Array | string) => files.add(new File([content as BlobPart], name));
  return { channel, received, uploader, pick, dropped: () => ports.droppedBytes(0) };
}

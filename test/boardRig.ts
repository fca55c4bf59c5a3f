import { MethodChannel, isBytes } from '../src/serial/channel';
import type { Clock } from '../src/platform/clock';
import { PickedFiles } from '../src/platform/files';
import type { Log } from '../src/platform/log';
import { ReceiveBuffer } from '../src/console/message';
import { PortHost } from '../src/serial/hosts/portHost';
import { DemoPorts } from '../src/serial/hosts/demo/demoPorts';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import type { Host } from '../src/serial/channel';
import { Uploader } from '../src/page/upload/state/uploader';

const quietLog: Log = { debug: () => undefined, error: () => undefined };

/**
 * The app's road above a host: channel, the receive buffer, and an uploader over them, with the
 * port open and listened to as the device watcher leaves it.
 */
export async function uploaderRig(host: Host, clock: Clock) {
  const channel = new MethodChannel('Serial');
  channel.attach(host, clock);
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
    log: quietLog,
    receive: received,
  });
  const pick = (name: string, content: Uint8Array | string) => files.add(new File([content as BlobPart], name));
  return { channel, received, uploader, pick };
}

/** A demo board on the app's own road, behind the board's modelled UART. */
export async function boardRig(board: VirtualBoard, clock: Clock) {
  const ports = new DemoPorts([board], clock);
  const rig = await uploaderRig(new PortHost(ports, quietLog, clock), clock);
  return { ...rig, dropped: () => ports.droppedBytes(0) };
}

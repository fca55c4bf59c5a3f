import type { Log } from '../../../platform/log';
import { showHostChip } from '../chip';
import { mergePorts, type ChangingPortSource } from '../mergePorts';
import { PortHost } from '../portHost';
import type { SerialApi } from './serialApi';
import { WebSerialPorts } from './webSerialPorts';

export const ADD_DEVICE_LABEL = '添加 USB 设备';

/**
 * The Web Serial host: the granted ports, and more sources (WebUSB drivers) listed after them.
 * Granting a port needs a user gesture, which the app's views never ask for, so the host shows its
 * own chip for it while no port is there.
 */
export function createWebSerialHost(api: SerialApi, log: Log, doc: Document, moreSources: ChangingPortSource[] = []): PortHost {
  const webSerial = new WebSerialPorts(api, log);
  const ports = mergePorts([webSerial, ...moreSources]);
  const chip = showHostChip(doc, ADD_DEVICE_LABEL, () => void webSerial.request());
  chip.update(ADD_DEVICE_LABEL, false);
  const showWhileEmpty = () =>
    ports.list().then(
      (list) => chip.update(ADD_DEVICE_LABEL, list.length === 0),
      (error: unknown) => log.error('Could not list the serial ports', error),
    );
  ports.onChange(showWhileEmpty);
  void showWhileEmpty();
  return new PortHost(ports, log);
}

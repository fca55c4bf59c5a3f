import type { Log } from '../../../platform/log';
import { showHostChip } from '../chip';
import { mergePorts } from '../mergePorts';
import { PortHost } from '../portHost';
import type { UsbAdapters } from '../usb/lazyUsbPorts';
import type { SerialApi } from './serialApi';
import { WebSerialPorts } from './webSerialPorts';

export const ADD_DEVICE_LABEL = '添加 USB 设备';
/** For adapters that only our own WebUSB drivers reach, such as a CH340 on Android. */
export const ADD_CHIP_LABEL = '添加 USB 转串口芯片';

/**
 * The Web Serial host: the granted ports, and the adapters the WebUSB drivers reach listed after
 * them. Granting a device needs a user gesture, which the app's views never ask for, so the host
 * shows its own chips for it while no port is there.
 */
export function createWebSerialHost(api: SerialApi, log: Log, doc: Document, usb?: UsbAdapters): PortHost {
  const webSerial = new WebSerialPorts(api, log);
  const ports = mergePorts(webSerial, usb);
  const chips = [showHostChip(doc, ADD_DEVICE_LABEL, () => void webSerial.request())];
  if (usb) {
    chips.push(
      showHostChip(doc, ADD_CHIP_LABEL, () => usb.request().catch((error: unknown) => log.error('Could not add the USB adapter', error))),
    );
  }
  const showWhileEmpty = () =>
    ports.list().then(
      (list) => chips.forEach((chip, i) => chip.update(i === 0 ? ADD_DEVICE_LABEL : ADD_CHIP_LABEL, list.length === 0)),
      (error: unknown) => log.error('Could not list the serial ports', error),
    );
  chips.forEach((chip, i) => chip.update(i === 0 ? ADD_DEVICE_LABEL : ADD_CHIP_LABEL, false));
  ports.onChange(showWhileEmpty);
  void showWhileEmpty();
  return new PortHost(ports, log);
}

import { realClock, type Clock } from '../../../platform/clock';
import { errorText } from '../../../platform/errors';
import type { Log } from '../../../platform/log';
import { hostNotice, showHostChip, type ChipDocument } from '../chip';
import { joinSources, mergePorts } from '../mergePorts';
import type { BleLinks } from '../ble/lazyBlePorts';
import { AppError } from '../../../platform/errors';
import { PortHost } from '../portHost';
import type { UsbAdapters } from '../usb/lazyUsbPorts';
import type { SerialApi } from './serialApi';
import { WebSerialPorts } from './webSerialPorts';

export const ADD_DEVICE_LABEL = '添加 USB 设备';
/** For adapters that only our own WebUSB drivers reach, such as a CH340 on Android. */
export const ADD_CHIP_LABEL = '添加 USB 转串口芯片';

export const ADD_BLE_LABEL = '添加蓝牙设备';
export const ADD_SPP_LABEL = '添加蓝牙串口';

/** The Bluetooth side of the host: BLE UART links, and the RFCOMM service classes Web Serial is asked for. */
export interface BluetoothAccess {
  ble: BleLinks;
  sppClasses(): Promise<string[]>;
}

/** Classic Bluetooth serial ports come through Web Serial, which offers them only for the classes it is told. */
async function requestSpp(webSerial: WebSerialPorts | undefined, sppClasses: () => Promise<string[]>): Promise<void> {
  if (!webSerial) throw new AppError('no-bluetooth', 'This browser has no Web Serial, which classic Bluetooth serial ports need.');
  const classes = await sppClasses();
  await webSerial.request({
    filters: classes.map((bluetoothServiceClassId) => ({ bluetoothServiceClassId })),
    allowedBluetoothServiceClassIds: classes,
  });
}

/**
 * The Web Serial host: the granted ports, and the adapters the WebUSB drivers reach listed after
 * them, then the BLE UART links; where the browser has only WebUSB, those adapters and links. Granting a device needs a user
 * gesture, which the app's views never ask for, so the host shows its own chips for it while no
 * port is there.
 */
export function createWebSerialHost(
  api: SerialApi | undefined,
  log: Log,
  doc: ChipDocument,
  usb?: UsbAdapters,
  clock: Clock = realClock,
  bluetooth?: BluetoothAccess,
): PortHost {
  const webSerial = api && new WebSerialPorts(api, log);
  const notice = hostNotice(doc, clock);
  // The chips are the only place a user asks for a device, so a failure is said beside them.
  const adding = (request: () => Promise<void>) => () =>
    void request().catch((error: unknown) => {
      log.error('Could not add the device', error);
      notice(errorText(error));
    });
  const adders: [string, () => void][] = [];
  if (webSerial) adders.push([ADD_DEVICE_LABEL, adding(() => webSerial.request())]);
  if (usb) adders.push([webSerial ? ADD_CHIP_LABEL : ADD_DEVICE_LABEL, adding(() => usb.request())]);
  const wired = webSerial ? mergePorts(webSerial, usb) : usb;
  if (!wired) throw new Error('A serial host needs Web Serial or WebUSB.');
  if (bluetooth) {
    adders.push([ADD_BLE_LABEL, adding(() => bluetooth.ble.request())]);
    adders.push([ADD_SPP_LABEL, adding(() => requestSpp(webSerial, () => bluetooth.sppClasses()))]);
  }
  const ports = bluetooth ? joinSources([wired, bluetooth.ble]) : wired;
  const chips = adders.map(([label, add]) => ({ label, chip: showHostChip(doc, label, add) }));
  const showWhileEmpty = () =>
    ports.list().then(
      (list) => chips.forEach(({ label, chip }) => chip.update(label, list.length === 0)),
      (error: unknown) => log.error('Could not list the serial ports', error),
    );
  chips.forEach(({ label, chip }) => chip.update(label, false));
  ports.onChange(showWhileEmpty);
  void showWhileEmpty();
  return new PortHost(ports, log, clock);
}

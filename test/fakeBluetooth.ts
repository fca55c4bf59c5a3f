/**
 * A Web Bluetooth stand-in: one BLE UART module with a GATT server in one of the three layouts,
 * an ATT MTU (a write longer than MTU − 3 fails, and notifications come in pieces of that size),
 * a link that takes one write per `writeMs` and refuses a write while another is under way (as
 * Chrome does), notifications `notifyMs` apart, and a link that drops and comes back.
 *
 * Self-contained (no imports, nothing from outside the function), so that a browser test can
 * install the very same fake into the page by its source text.
 */
export interface FakeBleOptions {
  layout: 'hm10' | 'nordic' | 'microchip';
  name: string;
  id: string;
  mtu: number;
  writeMs: number;
  notifyMs: number;
  /** Listed by `getDevices()` from the start, as after a restart; otherwise only once requested. */
  granted: boolean;
  /** Every byte written comes back as notifications, as a REPL's echo does. */
  echo: boolean;
  /** Whether the browser has `getDevices()`. */
  hasGetDevices: boolean;
}

export interface FakeBle {
  bluetooth: unknown;
  /** Every byte written to the module, in order. */
  written: number[];
  /** The length of every write, to check the pieces against the MTU. */
  writeSizes: number[];
  /** Writes refused because another was under way or the piece was too long. */
  refused: number;
  notifying: () => boolean;
  connected: () => boolean;
  /** Nothing is left for the module to send. */
  idle: () => boolean;
  /** The module sends these bytes, in MTU pieces. */
  send: (bytes: number[]) => void;
  /** The link drops (out of range); connects fail until `comeBack`. */
  drop: () => void;
  comeBack: () => void;
  /** Replaces what the module does with what it is written (for a board behind it). */
  onWrite: (handler: (bytes: Uint8Array) => void) => void;
}

export function createFakeBluetooth(options: FakeBleOptions): FakeBle {
  const short = (n: number) => `0000${n.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
  const layouts = {
    hm10: { service: short(0xffe0), rx: short(0xffe1), tx: short(0xffe1) },
    nordic: {
      service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      rx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
      tx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
    },
    microchip: {
      service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
      rx: '49535343-8841-43f4-a8d4-ecbe34729bb3',
      tx: '49535343-1e4d-4bd9-ba61-23c647249616',
    },
  };
  const layout = layouts[options.layout];
  const notFound = (what: string) => new DOMException(`No ${what} matching UUID found.`, 'NotFoundError');
  const networkError = (text: string) => new DOMException(text, 'NetworkError');
  const payload = options.mtu - 3;
  let inRange = true;
  let connected = false;
  let notifying = false;
  let busy = false;
  let outgoing: number[] = [];
  let sending = false;
  let handleWrite: (bytes: Uint8Array) => void = (bytes) => {
    if (options.echo) fake.send(Array.from(bytes));
  };

  type Listener = (event: { target: unknown }) => void;
  const listenersOf = () => new Map<string, Set<Listener>>();
  const on = (map: Map<string, Set<Listener>>, type: string, listener: Listener) => {
    if (!map.has(type)) map.set(type, new Set());
    map.get(type)!.add(listener);
  };
  const off = (map: Map<string, Set<Listener>>, type: string, listener: Listener) => map.get(type)?.delete(listener);
  const fire = (map: Map<string, Set<Listener>>, type: string, target: unknown) => map.get(type)?.forEach((listener) => listener({ target }));

  const makeCharacteristic = (uuid: string, notify: boolean, write: boolean) => {
    const listeners = listenersOf();
    const characteristic = {
      uuid,
      properties: { write, writeWithoutResponse: write, notify },
      value: null as DataView | null,
      async startNotifications() {
        if (!connected) throw networkError('GATT Server is disconnected.');
        notifying = true;
        return characteristic;
      },
      async stopNotifications() {
        if (!connected) throw networkError('GATT Server is disconnected.');
        notifying = false;
        return characteristic;
      },
      writeValueWithoutResponse: (data: Uint8Array) => writeOne(data),
      writeValue: (data: Uint8Array) => writeOne(data),
      addEventListener: (type: string, listener: Listener) => on(listeners, type, listener),
      removeEventListener: (type: string, listener: Listener) => off(listeners, type, listener),
      fire: (value: DataView) => {
        characteristic.value = value;
        fire(listeners, 'characteristicvaluechanged', characteristic);
      },
    };
    return characteristic;
  };

  const rx = makeCharacteristic(layout.rx, layout.rx === layout.tx, true);
  const tx = layout.rx === layout.tx ? rx : makeCharacteristic(layout.tx, true, false);

  const writeOne = (data: Uint8Array): Promise<void> => {
    if (!connected) return Promise.reject(networkError('GATT Server is disconnected.'));
    if (busy) {
      fake.refused++;
      return Promise.reject(networkError('GATT operation already in progress.'));
    }
    if (data.length > payload) {
      fake.refused++;
      return Promise.reject(new DOMException('Value is longer than the maximum length.', 'InvalidModificationError'));
    }
    busy = true;
    const bytes = new Uint8Array(data);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        busy = false;
        if (!connected) return reject(networkError('GATT Server is disconnected.'));
        fake.writeSizes.push(bytes.length);
        for (const byte of bytes) fake.written.push(byte);
        handleWrite(bytes);
        resolve();
      }, options.writeMs);
    });
  };

  const pump = () => {
    if (sending) return;
    sending = true;
    const next = () => {
      if (outgoing.length === 0 || !connected) {
        sending = false;
        return;
      }
      const piece = outgoing.splice(0, payload);
      if (notifying) tx.fire(new DataView(new Uint8Array(piece).buffer));
      setTimeout(next, options.notifyMs);
    };
    setTimeout(next, options.notifyMs);
  };

  const deviceListeners = listenersOf();
  const service = {
    uuid: layout.service,
    async getCharacteristic(uuid: string) {
      if (!connected) throw networkError('GATT Server is disconnected.');
      if (uuid === rx.uuid) return rx;
      if (uuid === tx.uuid) return tx;
      throw notFound('Characteristics');
    },
  };
  const server = {
    get connected() {
      return connected;
    },
    async connect() {
      if (!inRange) throw networkError('Connection failed for unknown reason.');
      connected = true;
      return server;
    },
    disconnect() {
      if (!connected) return;
      lose();
    },
    async getPrimaryService(uuid: string) {
      if (!connected) throw networkError('GATT Server is disconnected.');
      if (uuid === layout.service) return service;
      throw notFound('Services');
    },
  };
  const device = {
    id: options.id,
    name: options.name,
    gatt: server,
    addEventListener: (type: string, listener: Listener) => on(deviceListeners, type, listener),
    removeEventListener: (type: string, listener: Listener) => off(deviceListeners, type, listener),
  };
  const lose = () => {
    connected = false;
    notifying = false;
    busy = false;
    outgoing = [];
    fire(deviceListeners, 'gattserverdisconnected', device);
  };

  let granted = options.granted;
  const bluetooth: Record<string, unknown> = {
    async requestDevice(request: { filters: { services: string[] }[] }) {
      const offered = request.filters.some((filter) => filter.services.includes(layout.service));
      if (!offered) throw notFound('devices');
      granted = true;
      return device;
    },
  };
  if (options.hasGetDevices) bluetooth.getDevices = async () => (granted ? [device] : []);

  const fake: FakeBle = {
    bluetooth,
    written: [],
    writeSizes: [],
    refused: 0,
    notifying: () => notifying,
    connected: () => connected,
    idle: () => outgoing.length === 0 && !sending,
    send: (bytes) => {
      for (const byte of bytes) outgoing.push(byte);
      pump();
    },
    drop: () => {
      inRange = false;
      if (connected) lose();
    },
    comeBack: () => {
      inRange = true;
    },
    onWrite: (handler) => {
      handleWrite = handler;
    },
  };
  return fake;
}

/** What a host transport needs of one kind of serial port: Web Serial, WebUSB, a demo board, Node. */

/** The four codes of "setParameters", as the app sends them. */
export interface LineParameters {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: number;
}

/** The stop-bit codes: 1 and 2 as they read, 3 for one and a half. */
export type StopBits = 1 | 1.5 | 2;

export function stopBitsOf(code: number): StopBits {
  return code === 3 ? 1.5 : code === 2 ? 2 : 1;
}

export const defaultLineParameters: LineParameters = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 0 };

export interface Signals {
  dtr: boolean;
  rts: boolean;
}

/** An open port. */
export interface OpenPort {
  /** Applies new line parameters to the open port (reopening it if the kind needs that). */
  setParameters(parameters: LineParameters): Promise<void>;
  setSignals(signals: Signals): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /** Holds the transmit line in the break condition, or lets it go; absent where the port cannot. */
  setBreak?(on: boolean): Promise<void>;
  /** Hands every received chunk to `onData` until the port closes or the device goes; resolves then. */
  read(onData: (bytes: Uint8Array) => void): Promise<void>;
  /** Safe to call more than once, and after the device vanished. */
  close(): Promise<void>;
}

/** A port that is present now. `id` is the identifier the app lists: `KIND:NAME:N`, no ":" in NAME. */
export interface PortEntry {
  id: string;
  open(parameters: LineParameters, signals: Signals): Promise<OpenPort>;
}

export interface PortSource {
  list(): Promise<PortEntry[]>;
  /**
   * Offered by a source whose list changes only when it says so (a plug, an unplug, a grant): its
   * last list then stands until the listener is called. Returns the unsubscribe.
   */
  onChange?(listener: () => void): () => void;
  /** Rejects codes this kind of port cannot do, with a message saying which. */
  checkParameters(parameters: LineParameters): void;
}

/** A source whose list changes by itself (a plug, an unplug, a grant) and says so. */
export interface ChangingPortSource<Entry extends PortEntry = PortEntry> extends PortSource {
  list(): Promise<Entry[]>;
  onChange(listener: () => void): () => void;
}

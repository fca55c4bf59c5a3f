/** A board behind a virtual UART, as the demo host plugs it in. Plain TypeScript, no DOM. */
export interface VirtualBoard {
  /** Shown in the device identifier; holds no ":". */
  readonly name: string;
  /** Starts sending the board's output to `sink`; output made while no sink is set is lost, as on a real line. */
  attach(sink: (bytes: Uint8Array) => void): void;
  detach(): void;
  /** Bytes arriving on the board's receive line. */
  receive(bytes: Uint8Array): void;
  /** True while the board does not read its receive buffer: it runs code, compiles or boots. */
  isBusy?(): boolean;
  /** Sets the one listener told when the board reads its receive buffer again. */
  onFree?(listener: () => void): void;
}

/** A board running an interpreter that keeps files in its memory for the session. */
export interface InterpreterBoard extends VirtualBoard {
  /**
   * The bytes of the board's file `name` (a path from its root, as its scripts name it), read once the
   * board has handled everything it received so far; undefined when there is no such file.
   */
  readFile(name: string): Promise<Uint8Array | undefined>;
}

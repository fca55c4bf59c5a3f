/** A key the phone's keyboard lacks, as the bytes a board's console expects for it. */
export interface ControlKey {
  label: string;
  /** What a screen reader says. */
  name: string;
  bytes: Uint8Array;
}

const key = (label: string, name: string, ...bytes: number[]): ControlKey => ({ label, name, bytes: new Uint8Array(bytes) });
const ESC = 0x1b;

/** Ctrl-C interrupts, Ctrl-D soft-resets, Ctrl-A/B enter and leave MicroPython's raw REPL; arrows as VT100 sends them. */
export const CONTROL_KEYS: readonly ControlKey[] = [
  key('Ctrl-C', '发送 Ctrl-C', 0x03),
  key('Ctrl-D', '发送 Ctrl-D', 0x04),
  key('Ctrl-A', '发送 Ctrl-A', 0x01),
  key('Ctrl-B', '发送 Ctrl-B', 0x02),
  key('Esc', '发送 Esc', ESC),
  key('Tab', '发送 Tab', 0x09),
  key('↑', '发送上方向键', ESC, 0x5b, 0x41),
  key('↓', '发送下方向键', ESC, 0x5b, 0x42),
];

/** Long enough for any UART at any rate to see a break, short enough not to feel like a hang. */
export const BREAK_MS = 250;

import { memoryStore, type KeyValueStore } from '../platform/store';
import { defaultLineParameters as line } from './port';

/** The option lists of the settings tab's pickers, in the order of the panel's positions. */
export const BAUD_RATES: readonly number[] = [75, 150, 300, 600, 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600];
export const DATA_BITS_OPTIONS: readonly number[] = [5, 6, 7, 8];
export const STOP_BITS_OPTIONS: readonly number[] = [1, 2, 3];
export const PARITY_OPTIONS: readonly number[] = [0, 1, 2, 3, 4];
export const OPTION_LISTS = [BAUD_RATES, DATA_BITS_OPTIONS, STOP_BITS_OPTIONS, PARITY_OPTIONS] as const;

/** What a device is opened with the first time: 115200 8N1. */
export const OPEN_PARAMETERS: readonly number[] = [line.baudRate, line.dataBits, line.stopBits, line.parity];

/** A rate that some boards' USB firmware takes, with DTR low, as the call to start their bootloader. */
export const BOOTLOADER_TOUCH_BAUD = 1200;

const RAISE_AT_OPEN_KEY = 'tarvisk.raiseLinesAtOpen';

/**
 * What the host last took for the current device: line parameters, DTR and RTS. A device that
 * comes back gets them again, and a new console panel shows them, instead of 115200 8N1.
 */
export class AppliedLine {
  parameters: readonly number[] = OPEN_PARAMETERS;
  dtr: boolean;
  rts: boolean;
  /**
   * Whether a device opens with DTR and RTS raised, as desktop serial monitors open it: boards
   * whose firmware waits for DTR show nothing otherwise. Off for boards that must not see DTR.
   */
  raiseAtOpen: boolean;

  constructor(private readonly store: KeyValueStore = memoryStore()) {
    this.raiseAtOpen = store.read(RAISE_AT_OPEN_KEY) !== 'off';
    this.dtr = this.raiseAtOpen;
    this.rts = this.raiseAtOpen;
  }

  setRaiseAtOpen(raise: boolean): void {
    this.raiseAtOpen = raise;
    this.store.write(RAISE_AT_OPEN_KEY, raise ? 'on' : 'off');
  }

  /** A different device starts from the defaults. */
  reset(): void {
    this.parameters = OPEN_PARAMETERS;
    this.dtr = this.raiseAtOpen;
    this.rts = this.raiseAtOpen;
  }

  /**
   * The line a device that comes back opens with. 1200 baud with DTR low is not given back
   * unasked: a board whose firmware takes it as the bootloader call would drop into it at every
   * replug, so the port opens at the default rate instead.
   */
  reopenParameters(): readonly number[] {
    if (this.parameters[0] === BOOTLOADER_TOUCH_BAUD && !this.dtr) this.parameters = [OPEN_PARAMETERS[0], ...this.parameters.slice(1)];
    return this.parameters;
  }

  /** The picker positions that show `parameters`; a value no picker offers shows the default's position. */
  positions(): number[] {
    return OPTION_LISTS.map((options, k) => {
      const at = options.indexOf(this.parameters[k]);
      return at >= 0 ? at : options.indexOf(OPEN_PARAMETERS[k]);
    });
  }
}

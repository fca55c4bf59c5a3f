/*
 * Offers the machine's serial ports as entries a caller can open, joining device paths named in
 * the options with the system's own listing. Both lookups run side by side in list; a system port
 * whose path was also named is dropped, and each remaining description gets an id and an open
 * function bound to its path. System results are cached briefly, while named paths are checked on
 * every call.
 */
import { stat } from 'node:fs/promises';
import { SerialPort } from 'serialport';
import type { Log } from '../src/platform/log';
import type { LineParameters } from '../src/serial/port';
import { extendedFramingHere, toSerialSettings } from './lineSettings';
import { identifyPort, type PortDescription } from './portIdentity';
import type { HoldableEntry, HoldableSource } from './readGate';
import { SerialLine } from './serialLine';

/** Listing runs `udevadm` on Linux (tens of milliseconds); the app asks ten times a second. */
const SYSTEM_LIST_MAX_AGE_MS = 1000;

export interface NodeSerialPortsOptions {
  /** Devices `serialport` does not list, such as pseudo-terminals; listed first, while they exist. */
  extraPaths?: readonly string[];
  log: Log;
  extendedFraming?: boolean;
  listSystem?: () => Promise<PortDescription[]>;
}

/** The machine's serial ports through `serialport`. */
export class NodeSerialPorts implements HoldableSource {
  private readonly extraPaths: readonly string[];
  private readonly extendedFraming: boolean;
  private readonly listSystem: () => Promise<PortDescription[]>;
  /**
   * Holds the promise rather than its result, so callers that arrive while a listing still runs
   * share it. A listing begun at 5000 serves a call at 5999; one at 6000 starts another.
   */
  private systemList: { at: number; ports: Promise<PortDescription[]> } | undefined;
  private listFailing = false;

  constructor(private readonly options: NodeSerialPortsOptions) {
    this.extraPaths = options.extraPaths ?? [];
    this.extendedFraming = options.extendedFraming ?? extendedFramingHere;
    this.listSystem = options.listSystem ?? (() => SerialPort.list());
  }

  async list(): Promise<HoldableEntry[]> {
    const [extra, system] = await Promise.all([this.presentExtraPorts(), this.cachedSystemPorts()]);
    const named = new Set(extra.map((d) => d.path));
    return [...extra, ...system.filter((d) => !named.has(d.path))].map((description) => ({
      id: identifyPort(description),
      open: (parameters, signals) => SerialLine.open(description.path, parameters, signals, this.extendedFraming, this.options.log),
    }));
  }

  /**
   * The converted settings are dropped; a refusal can reach the caller only as an exception from
   * the conversion.
   */
  checkParameters(parameters: LineParameters): void {
    toSerialSettings(parameters, this.extendedFraming);
  }

  private async presentExtraPorts(): Promise<PortDescription[]> {
    const present = await Promise.all(
      this.extraPaths.map((path) =>
        stat(path).then(
          () => true,
          () => false,
        ),
      ),
    );
    return this.extraPaths.filter((_, i) => present[i]).map((path) => ({ path }));
  }

  /** A failing system listing (no udevadm, say) must not hide the ports named with --port. */
  private cachedSystemPorts(): Promise<PortDescription[]> {
    const now = Date.now();
    if (!this.systemList || now - this.systemList.at >= SYSTEM_LIST_MAX_AGE_MS) {
      const ports = this.listSystem().then(
        (list) => {
          this.listFailing = false;
          return list;
        },
        (error: unknown) => {
          // Logs once per run of failures, since a success resets the flag. The empty list is
          // cached like a good one, so the next try waits for its expiry.
          if (!this.listFailing) this.options.log.error('cannot list the system serial ports; showing only --port ones', error);
          this.listFailing = true;
          return [];
        },
      );
      this.systemList = { at: now, ports };
    }
    return this.systemList.ports;
  }
}

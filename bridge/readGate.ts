import type { LineParameters, OpenPort, PortSource, Signals } from '../src/serial/port';

/** A port that can leave received data waiting in its own buffer, and the device behind it. */
export interface HoldablePort extends OpenPort {
  holdReading(held: boolean): void;
}

export interface HoldableEntry {
  id: string;
  open(parameters: LineParameters, signals: Signals): Promise<HoldablePort>;
}

/** The bridge's ports: ones that can wait for a slow client instead of piling its data up in memory. */
export interface HoldableSource extends PortSource {
  list(): Promise<HoldableEntry[]>;
}

/** Whether the ports may hand over received data; held while the client cannot take more. */
export class ReadGate {
  private held = false;
  private readonly watchers = new Set<(held: boolean) => void>();

  set(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    for (const watcher of this.watchers) watcher(held);
  }

  /** Calls `watcher` now and at every change; the returned function stops it. */
  watch(watcher: (held: boolean) => void): () => void {
    this.watchers.add(watcher);
    watcher(this.held);
    return () => this.watchers.delete(watcher);
  }
}

/** `source` as a plain port source whose open ports stop reading while `gate` is held. */
export function gatedSource(source: HoldableSource, gate: ReadGate): PortSource {
  return {
    list: async () =>
      (await source.list()).map((entry) => ({
        id: entry.id,
        open: async (parameters: LineParameters, signals: Signals): Promise<OpenPort> => {
          const port = await entry.open(parameters, signals);
          const unwatch = gate.watch((held) => port.holdReading(held));
          return {
            setParameters: (p) => port.setParameters(p),
            setSignals: (s) => port.setSignals(s),
            write: (bytes) => port.write(bytes),
            read: (onData) => port.read(onData),
            ...(port.setBreak && { setBreak: (on: boolean) => port.setBreak!(on) }),
            close: () => {
              unwatch();
              return port.close();
            },
          };
        },
      })),
    checkParameters: (parameters) => source.checkParameters(parameters),
  };
}

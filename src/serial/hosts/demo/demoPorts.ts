import type { Clock } from '../../../platform/clock';
import { AppError } from '../../../platform/errors';
import type { LineParameters, OpenPort, PortEntry, PortSource, Signals } from '../../port';
import type { VirtualBoard } from './board';
import { UartReceiver } from './uart';

/** A real adapter hands data on in small pieces, some time after it arrived. */
const CHUNK_BYTES = 64;
const CHUNK_DELAY_MS = 2;

interface Slot {
  board: VirtualBoard;
  plugged: boolean;
  /** Ends the open port's read loop when the board is pulled out. */
  unplug?: () => void;
  /** The receive side of the port last opened. */
  uart?: UartReceiver;
}

/** Removes up to `max` bytes from the front of `queue`. */
function shiftChunk(queue: Uint8Array[], max: number): Uint8Array {
  let size = 0;
  for (let i = 0; i < queue.length && size < max; i++) size += queue[i].length;
  const chunk = new Uint8Array(Math.min(max, size));
  let filled = 0;
  while (filled < chunk.length) {
    const head = queue[0];
    const take = Math.min(head.length, chunk.length - filled);
    chunk.set(head.subarray(0, take), filled);
    filled += take;
    if (take === head.length) queue.shift();
    else queue[0] = head.subarray(take);
  }
  return chunk;
}

/** The demo host's boards as ports: each can be plugged and unplugged; the baud rate sets the pace of what it receives. */
export class DemoPorts implements PortSource {
  private readonly slots: Slot[];
  private readonly listeners = new Set<() => void>();

  constructor(
    boards: VirtualBoard[],
    private readonly clock: Clock,
  ) {
    this.slots = boards.map((board) => ({ board, plugged: true }));
  }

  get boards(): readonly { name: string; plugged: boolean }[] {
    return this.slots.map((s) => ({ name: s.board.name, plugged: s.plugged }));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bytes the board's receive buffer has lost since its port was last opened. */
  droppedBytes(index: number): number {
    return this.slots[index]?.uart?.dropped ?? 0;
  }

  setPlugged(index: number, plugged: boolean): void {
    const slot = this.slots[index];
    if (!slot || slot.plugged === plugged) return;
    slot.plugged = plugged;
    if (!plugged) slot.unplug?.();
    for (const listener of [...this.listeners]) listener();
  }

  async list(): Promise<PortEntry[]> {
    return this.slots.flatMap((slot, index) =>
      slot.plugged ? [{ id: `demo:${slot.board.name}:${index}`, open: (parameters) => Promise.resolve(this.openSlot(slot, parameters)) }] : [],
    );
  }

  checkParameters(_parameters: LineParameters): void {}

  private openSlot(slot: Slot, parameters: LineParameters): OpenPort {
    const board = slot.board;
    const clock = this.clock;
    const uart = new UartReceiver(board, clock);
    uart.setParameters(parameters);
    slot.uart = uart;
    let closed = false;
    let endRead: (() => void) | undefined;
    const end = () => {
      closed = true;
      uart.stop();
      board.detach();
      endRead?.();
    };
    slot.unplug = end;
    const lost = () => Promise.reject(new AppError('device-lost', `${board.name} was unplugged.`));
    return {
      setParameters: (next) => {
        if (closed) return lost();
        uart.setParameters(next);
        return Promise.resolve();
      },
      setSignals: (_signals: Signals) => (closed ? lost() : Promise.resolve()),
      // The boards' interpreters, like most on real UARTs, take no notice of a break.
      setBreak: () => (closed ? lost() : Promise.resolve()),
      write: (bytes) => {
        if (closed) return lost();
        return uart.send(bytes);
      },
      read(onData) {
        if (closed) return Promise.resolve();
        const queued: Uint8Array[] = [];
        let cancelFlush: (() => void) | undefined;
        const flush = () => {
          cancelFlush = undefined;
          onData(shiftChunk(queued, CHUNK_BYTES));
          if (queued.length > 0) cancelFlush = clock.setTimer(CHUNK_DELAY_MS, flush);
        };
        return new Promise<void>((resolve) => {
          endRead = () => {
            cancelFlush?.();
            resolve();
          };
          board.attach((bytes) => {
            if (closed) return;
            if (bytes.length > 0) queued.push(bytes);
            cancelFlush ??= clock.setTimer(CHUNK_DELAY_MS, flush);
          });
        });
      },
      close: async () => {
        if (!closed) end();
        if (slot.unplug === end) slot.unplug = undefined;
      },
    };
  }
}

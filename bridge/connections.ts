import type { Socket } from 'node:net';
import type { Clock } from '../src/platform/clock';
import { Deadlines } from '../src/platform/deadlines';

/**
 * Open connections of every kind, far below a small descriptor limit (256 on macOS, or a
 * `ulimit -n 256`), so that the port, the real client and the files served always find one.
 */
export const MAX_CONNECTIONS = 192;
/** Past this many, each newcomer pushes out the oldest connection that has had its chance. */
export const CROWDED_CONNECTIONS = 128;
/** A browser sends its whole request at once; a connection still short of its headers after this is cut. */
export const HEADERS_TIMEOUT_MS = 3_000;
/**
 * Long enough for any real client to send its request after connecting. A flood accepted in one
 * go would otherwise push out a real client taken in with it before its request was even read.
 */
export const YOUNG_MS = 100;

type Stage = 'headers' | 'open' | 'welcomed';

interface Entry {
  stage: Stage;
  since: number;
  cancelDeadline: () => void;
}

/**
 * Every TCP connection from its first moment, oldest first. When crowded, the oldest connection
 * that is not the welcomed client goes, one still sending its headers before any other; one younger
 * than `YOUNG_MS` is left its chance, and at the cap, when all are that young, the newcomer is the
 * one turned away. Silent and slow sockets then cost an attacker his own connections, never the
 * real client's, which sends its request and hello at once.
 */
export class Connections {
  private readonly entries = new Map<Socket, Entry>();
  private readonly deadlines: Deadlines;
  private trimming = false;

  constructor(private readonly clock: Clock) {
    this.deadlines = new Deadlines(clock);
  }

  get size(): number {
    return this.entries.size;
  }

  add(socket: Socket): void {
    const entry: Entry = { stage: 'headers', since: this.clock.now(), cancelDeadline: this.deadlines.add(HEADERS_TIMEOUT_MS, () => socket.destroy()) };
    this.entries.set(socket, entry);
    socket.once('close', () => this.forget(socket));
    if (this.entries.size > MAX_CONNECTIONS) this.cut(this.victim() ?? socket);
    else if (this.entries.size > CROWDED_CONNECTIONS) this.trimSoon();
  }

  /** Its request's headers are complete: a page or an upgrade that now has its own deadlines. */
  headersDone(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (entry?.stage !== 'headers') return;
    entry.stage = 'open';
    entry.cancelDeadline();
  }

  welcomed(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (entry) entry.stage = 'welcomed';
  }

  /**
   * A bridge that was slow for a moment accepts a flood in the same turn as it reads the real
   * client's request; waiting for that turn's reads to be handled lets the request count first.
   */
  private trimSoon(): void {
    if (this.trimming) return;
    this.trimming = true;
    setImmediate(() => {
      this.trimming = false;
      for (let victim = this.victim(); victim && this.entries.size > CROWDED_CONNECTIONS; victim = this.victim()) this.cut(victim);
    });
  }

  private victim(): Socket | undefined {
    return this.oldestIn('headers') ?? this.oldestIn('open');
  }

  /** Gone from the count at once: its close event comes later, after more connections may have come. */
  private cut(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    this.entries.get(socket)?.cancelDeadline();
    this.entries.delete(socket);
  }

  private oldestIn(stage: Stage): Socket | undefined {
    const grown = this.clock.now() - YOUNG_MS;
    for (const [socket, entry] of this.entries) {
      if (entry.since > grown) return undefined;
      if (entry.stage === stage) return socket;
    }
    return undefined;
  }
}

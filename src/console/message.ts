import { decodeLatin1 } from './decode';
import type { LogFailure } from '../platform/sessionFiles/logFiles';
import { AppError, Cancelled } from '../platform/errors';
import { BLOCK_BYTES, ByteBlocks } from './byteBlocks';

/**
 * Something the app itself puts in the output, kept beside the received bytes rather than in them,
 * so that a raw save holds only what the board sent: the mark of a device that came back or of a
 * page that was reloaded, text the user sent (shown as a local echo), an upload's exchange, or why
 * the log stopped being kept on the device.
 */
export type Note = { readonly at: number } & NoteKind;

export type NoteKind =
  | { readonly kind: 'reconnected' }
  | { readonly kind: 'reloaded' }
  | { readonly kind: 'notice'; readonly code: LogFailure }
  | { readonly kind: 'sent'; readonly bytes: Uint8Array }
  /** An upload's exchange with the board, drawn as this one note: the file's name, and how it ended once it has. */
  | { readonly kind: 'upload'; readonly name: string; result?: string }
  /** Where an upload's exchange ended: what follows is drawn again. */
  | { readonly kind: 'upload-end' };

export type UploadNote = Note & { kind: 'upload' };

/** Hears everything the buffer is told, in order, to keep a copy of it elsewhere, and reads it back. */
export interface BufferJournal {
  appended(bytes: Uint8Array): void;
  noted(note: Note): void;
  cleared(): void;
  /** The buffer's bytes from `start` to `end` as kept, for those it let go (below what `savedTo` said). */
  readBack(start: number, end: number): Promise<Uint8Array>;
}

/** The newest bytes kept in memory whatever is on the device: what is drawn, followed and scanned. */
export const WINDOW_BYTES = 32 << 20;

/**
 * The receive buffer: everything received since the last clear, one character per byte. Held as
 * byte blocks, of which only the newest `windowBytes` stay in memory once the journal has the older
 * ones on the device; those are read back when asked for. Without a journal nothing is let go.
 */
export class ReceiveBuffer {
  /** Grows at every clear, so a reader can tell a refilled buffer from one that only grew. */
  generation = 0;
  /** How many of the newest bytes stay in memory. */
  windowBytes = WINDOW_BYTES;
  /** Grows at every read that found bytes no longer in memory: a reader compares it before and after. */
  misses = 0;
  /** The range the last such read asked for. */
  lastMissed = { start: 0, end: 0 };
  /** Grows when bytes asked for by such a read are back in memory. */
  broughtIn = 0;
  private readonly blocks = new ByteBlocks();
  private held: Note[] = [];
  /** Bytes before this are on the device, as the journal last said. */
  private onDevice = 0;
  private readonly bringInListeners = new Set<(error?: unknown) => void>();
  /** The filling whose failed read back was told: once is enough. */
  private toldFailure = -1;
  /** Block numbers a read that missed them is bringing back. */
  private readonly coming = new Set<number>();
  /** Bytes written to the device since the last clear: echo may be off, so notes cannot tell. */
  sentBytes = 0;
  private readonly appListeners = new Set<() => void>();
  private journal: BufferJournal | undefined;

  /** Number of characters (bytes) held. */
  get length(): number {
    return this.blocks.length;
  }

  /** The one copy kept elsewhere: the session log on the device. */
  keep(journal: BufferJournal): void {
    this.journal = journal;
  }

  append(bytes: Uint8Array): void {
    this.journal?.appended(bytes);
    this.blocks.append(bytes);
  }

  /** The journal has every byte before `offset` on the device: what is older than the window may go. */
  savedTo(offset: number): void {
    this.onDevice = Math.max(this.onDevice, offset);
    // Told from the log's worker, after the readers that scan what arrives in order have had it.
    if (this.journal) this.blocks.dropBefore(Math.min(this.onDevice, this.length - this.windowBytes));
  }

  /**
   * Tells `listener` when bytes that a read missed are back in memory, to read them again, or, once
   * for each filling of the buffer, with the error when they cannot be read back.
   */
  onBroughtIn(listener: (error?: unknown) => void): () => void {
    this.bringInListeners.add(listener);
    return () => this.bringInListeners.delete(listener);
  }

  /** Notes in the order they were made, each at the byte offset where it stands. */
  get notes(): readonly Note[] {
    return this.held;
  }

  /** Puts a note at the current end of the received bytes. */
  note(body: NoteKind): void {
    const note = { ...body, at: this.length };
    this.held.push(note);
    this.journal?.noted(note);
    this.changedByApp();
  }

  /**
   * Marks the start of an upload's exchange with the board: its bytes are kept as ever, and drawn
   * as one note. `endFold` marks its end with how it ended.
   */
  beginFold(name: string): UploadNote {
    const note: UploadNote = { kind: 'upload', name, at: this.length };
    this.held.push(note);
    this.journal?.noted(note);
    this.changedByApp();
    return note;
  }

  endFold(note: UploadNote, result: string): void {
    note.result = result;
    this.note({ kind: 'upload-end' });
  }

  /** Counts what is handed to the device: bytes as they are, text in the UTF-8 it travels as. */
  countSent(payload: string | Uint8Array): void {
    this.sentBytes += typeof payload === 'string' ? new TextEncoder().encode(payload).length : payload.length;
  }

  /**
   * Tells `listener` after each change the app makes rather than the board: a clear (by the user, or
   * for a new device) and a note. Returns the unsubscribe.
   */
  onAppChange(listener: () => void): () => void {
    this.appListeners.add(listener);
    return () => this.appListeners.delete(listener);
  }

  private changedByApp(): void {
    for (const listener of [...this.appListeners]) listener();
  }

  clear(): void {
    this.generation++;
    this.sentBytes = 0;
    this.held = [];
    this.blocks.clear();
    this.onDevice = 0;
    this.coming.clear();
    this.journal?.cleared();
    this.changedByApp();
  }

  /**
   * The bytes from `start` to `end` (exclusive), clamped to what is held: for reading only, since
   * a range inside one block is a view of it. Held bytes never change, so the view stays true. When
   * some of them are no longer in memory: none, `misses` grows, and they are brought back, which
   * `onBroughtIn` tells.
   */
  bytes(start: number, end: number): Uint8Array {
    const held = this.blocks.bytes(start, end);
    if (held) return held;
    this.misses++;
    this.lastMissed = { start, end };
    const wanted = this.blocks.missing(start, end).filter((block) => !this.coming.has(block));
    if (wanted.length > 0) {
      for (const block of wanted) this.coming.add(block);
      const generation = this.generation;
      void this.bringIn(start, end).then(
        () => {
          for (const block of wanted) this.coming.delete(block);
          if (generation !== this.generation) return;
          this.broughtIn++;
          for (const listener of [...this.bringInListeners]) listener();
        },
        // Left to the next read that misses them: each draw of the rows asks again, none in a loop.
        (error: unknown) => {
          for (const block of wanted) this.coming.delete(block);
          if (generation !== this.generation || this.toldFailure === generation) return;
          this.toldFailure = generation;
          for (const listener of [...this.bringInListeners]) listener(error);
        },
      );
    }
    return new Uint8Array(0);
  }

  /**
   * Reads the blocks of `start`–`end` that were let go back into memory, for the readers that read
   * synchronously; `pin` keeps them there until `unpin`, however many are read back meanwhile.
   */
  async bringIn(start: number, end: number, pin = false): Promise<void> {
    const generation = this.generation;
    const gone = this.blocks.missing(start, end);
    if (pin) this.blocks.pin(start, end);
    for (let i = 0; i < gone.length; ) {
      // Blocks in a row are read in one go.
      let j = i + 1;
      while (j < gone.length && gone[j] === gone[j - 1] + 1) j++;
      const bytes = await this.readKept(gone[i] * BLOCK_BYTES, gone[j - 1] * BLOCK_BYTES + BLOCK_BYTES, generation);
      for (let k = i; k < j; k++) this.blocks.keep(gone[k], bytes.subarray((k - i) * BLOCK_BYTES, (k - i + 1) * BLOCK_BYTES));
      i = j;
    }
  }

  /** Whether the bytes from `start` to `end` are all in memory. */
  holds(start: number, end: number): boolean {
    return this.blocks.missing(start, end).length === 0;
  }

  /** Lets the blocks pinned by `bringIn` go again. */
  unpin(): void {
    this.blocks.unpin();
  }

  /** The bytes from `start` to `end`, clamped to what is held, read from memory or from the device. */
  async fetch(start: number, end: number): Promise<Uint8Array> {
    const generation = this.generation;
    const from = Math.max(0, start);
    const to = Math.min(this.length, end);
    const pieces: Uint8Array[] = [];
    for (let at = from; at < to; ) {
      // Read anew after each wait: more may have been let go meanwhile.
      const held = this.blocks.bytes(at, to);
      if (held) {
        pieces.push(held);
        break;
      }
      const upto = Math.min(to, Math.max(at + 1, this.blocks.droppedEnd));
      pieces.push(await this.readKept(at, upto, generation));
      at = upto;
    }
    if (pieces.length === 1) return pieces[0];
    const out = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
    pieces.reduce((at, piece) => (out.set(piece, at), at + piece.length), 0);
    return out;
  }

  private async readKept(start: number, end: number, generation: number): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await this.journal!.readBack(start, Math.min(end, this.length));
    } catch (error) {
      throw new AppError('log-unreadable', `Bytes ${start}–${end} could not be read back: ${String(error)}`);
    }
    // Emptied meanwhile: what was asked for is gone.
    if (generation !== this.generation) throw new Cancelled();
    if (bytes.length < Math.min(end, this.length) - start) throw new AppError('log-unreadable', `Bytes ${start}–${end} came back short: ${bytes.length}`);
    return bytes;
  }

  /** The characters from `start` to `end` (exclusive): code k for byte k. */
  read(start = 0, end = this.length): string {
    return decodeLatin1(this.bytes(start, end));
  }
}

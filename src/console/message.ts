import { decodeLatin1 } from './decode';
import type { LogFailure } from '../platform/sessionFiles/logFiles';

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

/** Hears everything the buffer is told, in order, to keep a copy of it elsewhere. */
export interface BufferJournal {
  appended(bytes: Uint8Array): void;
  noted(note: Note): void;
  cleared(): void;
}

/** Bytes of received data kept per block; one block is one allocation however small the pieces. */
const BLOCK_BYTES = 64 * 1024;

/**
 * The receive buffer: everything received since the last clear, one character per byte.
 * Held as fixed-size byte blocks rather than one string, so only memory bounds its length
 * and appending costs the same however much is already there.
 */
export class ReceiveBuffer {
  /** Grows at every clear, so a reader can tell a refilled buffer from one that only grew. */
  generation = 0;
  private blocks: Uint8Array[] = [];
  private held: Note[] = [];
  private used = 0;
  /** Bytes written to the device since the last clear: echo may be off, so notes cannot tell. */
  sentBytes = 0;
  private readonly appListeners = new Set<() => void>();
  private journal: BufferJournal | undefined;

  /** Number of characters (bytes) held. */
  get length(): number {
    return this.blocks.length === 0 ? 0 : (this.blocks.length - 1) * BLOCK_BYTES + this.used;
  }

  /** The one copy kept elsewhere: the session log on the device. */
  keep(journal: BufferJournal): void {
    this.journal = journal;
  }

  append(bytes: Uint8Array): void {
    this.journal?.appended(bytes);
    let offset = 0;
    while (offset < bytes.length) {
      if (this.blocks.length === 0 || this.used === BLOCK_BYTES) {
        this.blocks.push(new Uint8Array(BLOCK_BYTES));
        this.used = 0;
      }
      const take = Math.min(BLOCK_BYTES - this.used, bytes.length - offset);
      this.blocks[this.blocks.length - 1].set(bytes.subarray(offset, offset + take), this.used);
      this.used += take;
      offset += take;
    }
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
    this.blocks = [];
    this.used = 0;
    this.journal?.cleared();
    this.changedByApp();
  }

  /**
   * The bytes from `start` to `end` (exclusive), clamped to what is held: for reading only, since
   * a range inside one block is a view of it. Held bytes never change, so the view stays true.
   */
  bytes(start: number, end: number): Uint8Array {
    const from = Math.max(0, start);
    const to = Math.min(this.length, end);
    const at = from % BLOCK_BYTES;
    if (to > from && at + (to - from) <= BLOCK_BYTES) return this.blocks[Math.floor(from / BLOCK_BYTES)].subarray(at, at + (to - from));
    const out = new Uint8Array(Math.max(0, to - from));
    for (let pos = from; pos < to; ) {
      const block = Math.floor(pos / BLOCK_BYTES);
      const inBlock = pos % BLOCK_BYTES;
      const take = Math.min(BLOCK_BYTES - inBlock, to - pos);
      out.set(this.blocks[block].subarray(inBlock, inBlock + take), pos - from);
      pos += take;
    }
    return out;
  }

  /** The characters from `start` to `end` (exclusive): code k for byte k. */
  read(start = 0, end = this.length): string {
    return decodeLatin1(this.bytes(start, end));
  }
}

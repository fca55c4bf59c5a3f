/** Bytes of received data kept per block; one block is one allocation however small the pieces. */
export const BLOCK_BYTES = 64 * 1024;
/** Blocks read back from the device kept at once, the least recently used let go first: 8 MiB. */
const READ_BACK_BLOCKS = 128;

/**
 * The received bytes as fixed-size blocks, of which the oldest may be let go once they are kept
 * elsewhere; blocks read back from there are kept for a while beside the rest. Appending costs the
 * same however much is already there.
 */
export class ByteBlocks {
  /** Held blocks; a dropped one is undefined. */
  private blocks: (Uint8Array | undefined)[] = [];
  private used = 0;
  /** Blocks before this one have been let go. */
  private droppedBlocks = 0;
  /** Blocks read back, by number, in the order they were last used. */
  private readonly readBack = new Map<number, Uint8Array>();
  /** Blocks a reader asked to keep until it is done (`pin`), however many were read back after. */
  private readonly pinned = new Set<number>();
  private lastUsed = -1;

  get length(): number {
    return this.blocks.length === 0 ? 0 : (this.blocks.length - 1) * BLOCK_BYTES + this.used;
  }

  /** Where the bytes still held in order begin: everything before was let go. */
  get droppedEnd(): number {
    return Math.min(this.length, this.droppedBlocks * BLOCK_BYTES);
  }

  append(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      if (this.blocks.length === 0 || this.used === BLOCK_BYTES) {
        this.blocks.push(new Uint8Array(BLOCK_BYTES));
        this.used = 0;
      }
      const n = Math.min(BLOCK_BYTES - this.used, bytes.length - offset);
      this.blocks[this.blocks.length - 1]!.set(bytes.subarray(offset, offset + n), this.used);
      this.used += n;
      offset += n;
    }
  }

  clear(): void {
    this.blocks = [];
    this.used = 0;
    this.droppedBlocks = 0;
    this.readBack.clear();
    this.pinned.clear();
    this.lastUsed = -1;
  }

  /** Lets go of every whole block before `offset`; the block being written stays. */
  dropBefore(offset: number): void {
    const upto = Math.min(Math.floor(offset / BLOCK_BYTES), this.blocks.length - 1);
    for (; this.droppedBlocks < upto; this.droppedBlocks++) this.blocks[this.droppedBlocks] = undefined;
  }

  /** The numbers of the blocks in `start`–`end` that are in memory neither in order nor read back. */
  missing(start: number, end: number): number[] {
    const gone: number[] = [];
    const last = Math.min(Math.ceil(Math.min(end, this.droppedEnd) / BLOCK_BYTES), this.droppedBlocks);
    for (let block = Math.floor(Math.max(0, start) / BLOCK_BYTES); block < last; block++) if (!this.readBack.has(block)) gone.push(block);
    return gone;
  }

  /** Keeps a block read back, as the newest used; the oldest unpinned one goes when there are too many. */
  keep(block: number, bytes: Uint8Array): void {
    if (block >= this.droppedBlocks) return;
    this.readBack.delete(block);
    this.readBack.set(block, bytes);
    this.lastUsed = block;
    for (const old of this.readBack.keys()) {
      if (this.readBack.size <= READ_BACK_BLOCKS + this.pinned.size) break;
      if (!this.pinned.has(old)) this.readBack.delete(old);
    }
  }

  /** Keeps the read-back blocks of `start`–`end` until `unpin`, so a job's working set stays in memory. */
  pin(start: number, end: number): void {
    for (let block = Math.floor(start / BLOCK_BYTES); block * BLOCK_BYTES < end && block < this.droppedBlocks; block++) this.pinned.add(block);
  }

  unpin(): void {
    this.pinned.clear();
  }

  private block(n: number): Uint8Array | undefined {
    const held = this.blocks[n];
    if (held) return held;
    const back = this.readBack.get(n);
    if (back && n !== this.lastUsed) {
      // The newest used goes to the end of the order; rows are read a block at a time, so mostly it is there.
      this.readBack.delete(n);
      this.readBack.set(n, back);
      this.lastUsed = n;
    }
    return back;
  }

  /**
   * The bytes from `start` to `end` (exclusive), clamped to the length; undefined when any of them is
   * no longer in memory. For reading only, since a range inside one block is a view of it.
   */
  bytes(start: number, end: number): Uint8Array | undefined {
    const from = Math.max(0, start);
    const to = Math.min(this.length, end);
    if (to <= from) return new Uint8Array(0);
    const at = from % BLOCK_BYTES;
    if (at + (to - from) <= BLOCK_BYTES) return this.block(Math.floor(from / BLOCK_BYTES))?.subarray(at, at + (to - from));
    const out = new Uint8Array(to - from);
    for (let pos = from; pos < to; ) {
      const block = this.block(Math.floor(pos / BLOCK_BYTES));
      if (!block) return undefined;
      const inBlock = pos % BLOCK_BYTES;
      const n = Math.min(BLOCK_BYTES - inBlock, to - pos);
      out.set(block.subarray(inBlock, inBlock + n), pos - from);
      pos += n;
    }
    return out;
  }
}

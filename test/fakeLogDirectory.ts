import type { LogDirectory, SyncFile } from '../src/platform/sessionFiles/logFiles';

/**
 * A folder of files in memory that keeps, like a disk, only what was flushed: `crash()` drops every
 * write since each file's last flush, as a killed page and a lost power would. `quota` bytes in all
 * files at most; a write past it fails as the browser's does.
 */
export class FakeLogDirectory implements LogDirectory {
  readonly files = new Map<string, { live: Uint8Array; durable: Uint8Array }>();
  /** Names with a handle open; a second open of one fails as OPFS's lock does. */
  readonly locked = new Set<string>();

  constructor(public quota = Infinity) {}

  async open(name: string): Promise<SyncFile> {
    if (this.locked.has(name)) throw Object.assign(new Error(`${name} is locked`), { name: 'NoModificationAllowedError' });
    this.locked.add(name);
    if (!this.files.has(name)) this.files.set(name, { live: new Uint8Array(), durable: new Uint8Array() });
    const file = () => this.files.get(name)!;
    return {
      getSize: () => file().live.length,
      read(into, { at }) {
        const part = file().live.subarray(at, at + into.length);
        into.set(part);
        return part.length;
      },
      write: (bytes, { at }) => {
        const live = file().live;
        const size = Math.max(live.length, at + bytes.length);
        if (this.used() - live.length + size > this.quota) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
        const grown = new Uint8Array(size);
        grown.set(live);
        grown.set(bytes, at);
        file().live = grown;
        return bytes.length;
      },
      flush: () => {
        file().durable = file().live.slice();
      },
      close: () => this.locked.delete(name),
    };
  }

  async names(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async size(name: string): Promise<number> {
    return this.files.get(name)?.live.length ?? 0;
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  /** The page is gone: unflushed writes are lost and every lock is let go. */
  crash(): void {
    for (const file of this.files.values()) file.live = file.durable.slice();
    this.locked.clear();
  }

  text(name: string): string {
    return new TextDecoder().decode(this.files.get(name)?.live);
  }

  private used(): number {
    let sum = 0;
    for (const file of this.files.values()) sum += file.live.length;
    return sum;
  }
}

import { readJson, type KeyValueStore } from '../../../platform/store';

export interface HistoryEntry {
  text: string;
  hex: boolean;
}

export const HISTORY_LIMIT = 50;
const KEY = 'tarvisk.sendHistory';

const sameEntry = (a: HistoryEntry, b: HistoryEntry) => a.text === b.text && a.hex === b.hex;

function acceptEntries(value: unknown): HistoryEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((e): e is HistoryEntry => typeof e === 'object' && e !== null && typeof e.text === 'string' && typeof e.hex === 'boolean')
    .slice(0, HISTORY_LIMIT);
}

/**
 * What was sent, newest first, each text once, kept across restarts. ↑ and ↓ walk it as a shell
 * does: the first ↑ keeps the draft being typed, and ↓ past the newest entry gives it back.
 */
export class SendHistory {
  private list: HistoryEntry[];
  /** -1: not walking; else the index of the entry shown. */
  private cursor = -1;
  private draft: HistoryEntry | undefined;

  constructor(private readonly store: KeyValueStore) {
    this.list = readJson(store, KEY, acceptEntries) ?? [];
  }

  get entries(): readonly HistoryEntry[] {
    return this.list;
  }

  /** A sent text moves to the front; an empty one is not worth recalling. */
  add(entry: HistoryEntry): void {
    this.cursor = -1;
    this.draft = undefined;
    if (entry.text === '') return;
    this.list = [entry, ...this.list.filter((e) => !sameEntry(e, entry))].slice(0, HISTORY_LIMIT);
    this.store.write(KEY, JSON.stringify(this.list));
  }

  /** The entry one older than the one shown, or undefined at the oldest. */
  older(current: HistoryEntry): HistoryEntry | undefined {
    if (this.cursor + 1 >= this.list.length) return undefined;
    if (this.cursor === -1) this.draft = current;
    this.cursor++;
    return this.list[this.cursor];
  }

  /** The entry one newer, the draft after the newest, or undefined when not walking. */
  newer(): HistoryEntry | undefined {
    if (this.cursor === -1) return undefined;
    this.cursor--;
    return this.cursor === -1 ? this.draft : this.list[this.cursor];
  }

  /** The user typed: the next ↑ starts again from the newest. */
  stopWalking(): void {
    this.cursor = -1;
    this.draft = undefined;
  }
}

import { AppError } from '../../../platform/errors';
import { readJson, type KeyValueStore } from '../../../platform/store';
import { buildPayload, type SendMode } from './outgoing';
import { MIN_PERIOD_MS } from './periodicSend';

/** A button that sends a prepared text or bytes, once or every `repeatMs`. */
export interface QuickSend extends SendMode {
  id: number;
  label: string;
  text: string;
  /** null: once per tap. */
  repeatMs: number | null;
}

export type QuickSendDraft = Omit<QuickSend, 'id'>;

const KEY = 'tarvisk.quickSends';

function isQuickSend(value: unknown): value is QuickSend {
  if (typeof value !== 'object' || value === null) return false;
  const q = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(q.id) &&
    typeof q.label === 'string' &&
    typeof q.text === 'string' &&
    typeof q.hex === 'boolean' &&
    typeof q.appendCR === 'boolean' &&
    typeof q.appendLF === 'boolean' &&
    (q.repeatMs === null || (Number.isSafeInteger(q.repeatMs) && (q.repeatMs as number) >= MIN_PERIOD_MS))
  );
}

const acceptList = (value: unknown) => (Array.isArray(value) ? value.filter(isQuickSend) : undefined);

/** What is wrong with a draft, as the error the editor shows; a draft without a label takes its text. */
export function checkQuickSend(draft: QuickSendDraft): QuickSendDraft {
  buildPayload(draft.text, draft);
  if (draft.repeatMs !== null && (!Number.isSafeInteger(draft.repeatMs) || draft.repeatMs < MIN_PERIOD_MS)) {
    throw new AppError('invalid-period', `A repeat period of ${draft.repeatMs} ms is not a whole number of at least ${MIN_PERIOD_MS} ms.`);
  }
  return { ...draft, label: draft.label.trim() || draft.text };
}

/** The user's quick sends, in their order, kept across restarts. */
export class QuickSends {
  private list: QuickSend[];

  constructor(private readonly store: KeyValueStore) {
    this.list = readJson(store, KEY, acceptList) ?? [];
  }

  get entries(): readonly QuickSend[] {
    return this.list;
  }

  find(id: number): QuickSend | undefined {
    return this.list.find((q) => q.id === id);
  }

  /** Throws the draft's problem and keeps nothing. */
  add(draft: QuickSendDraft): QuickSend {
    const added = { ...checkQuickSend(draft), id: Math.max(0, ...this.list.map((q) => q.id)) + 1 };
    this.save([...this.list, added]);
    return added;
  }

  replace(id: number, draft: QuickSendDraft): void {
    const checked = checkQuickSend(draft);
    this.save(this.list.map((q) => (q.id === id ? { ...checked, id } : q)));
  }

  remove(id: number): void {
    this.save(this.list.filter((q) => q.id !== id));
  }

  /** Moves an entry `by` places (negative: towards the start), stopping at either end. */
  move(id: number, by: number): void {
    const from = this.list.findIndex((q) => q.id === id);
    if (from < 0) return;
    const to = Math.max(0, Math.min(this.list.length - 1, from + by));
    const list = [...this.list];
    list.splice(to, 0, ...list.splice(from, 1));
    this.save(list);
  }

  private save(list: QuickSend[]): void {
    this.list = list;
    this.store.write(KEY, JSON.stringify(list));
  }
}

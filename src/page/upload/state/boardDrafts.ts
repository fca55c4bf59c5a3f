import { readJson, type KeyValueStore } from '../../../platform/store';

const DRAFTS_KEY = 'tarvisk.boardDrafts';
/** Drafts beyond this many are dropped oldest first, so the store never fills with forgotten files. */
const MAX_DRAFTS = 20;

interface Draft {
  text: string;
  at: number;
}

type Drafts = Record<string, Draft>;

function acceptDrafts(value: unknown): Drafts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const drafts: Drafts = {};
  for (const [key, draft] of Object.entries(value as Record<string, unknown>)) {
    const { text, at } = (draft ?? {}) as Partial<Draft>;
    if (typeof text === 'string' && typeof at === 'number') drafts[key] = { text, at };
  }
  return drafts;
}

/** Unsaved text kept per device and board file, so a reload or an unplug loses nothing typed. */
export class DraftStore {
  constructor(private readonly store: KeyValueStore) {}

  read(device: string, path: string): string | undefined {
    return this.all()[draftKey(device, path)]?.text;
  }

  keep(device: string, path: string, text: string, at: number): void {
    const drafts = this.all();
    drafts[draftKey(device, path)] = { text, at };
    const newestFirst = Object.entries(drafts).sort(([, a], [, b]) => b.at - a.at);
    this.store.write(DRAFTS_KEY, JSON.stringify(Object.fromEntries(newestFirst.slice(0, MAX_DRAFTS))));
  }

  drop(device: string, path: string): void {
    const drafts = this.all();
    if (!(draftKey(device, path) in drafts)) return;
    delete drafts[draftKey(device, path)];
    this.store.write(DRAFTS_KEY, JSON.stringify(drafts));
  }

  private all(): Drafts {
    return readJson(this.store, DRAFTS_KEY, acceptDrafts) ?? {};
  }
}

const draftKey = (device: string, path: string) => JSON.stringify([device, path]);

import type { Clock } from '../platform/clock';
import { Redrawable } from '../platform/redraw';
import { readJson, type KeyValueStore } from '../platform/store';
import type { Encoding } from './decode';

const KEY = 'tarvisk.display';
const ENCODINGS: readonly Encoding[] = ['utf-8', 'gb18030', 'raw'];

interface Kept {
  encoding: Encoding;
  showControls: boolean;
  timestamps: boolean;
}

const DEFAULTS: Kept = { encoding: 'utf-8', showControls: false, timestamps: false };

/** Reads what was stored, field by field: a damaged or older entry falls back to the defaults, never throws. */
function readKept(value: unknown): Kept {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Partial<Record<keyof Kept, unknown>>;
  return {
    encoding: ENCODINGS.includes(v.encoding as Encoding) ? (v.encoding as Encoding) : DEFAULTS.encoding,
    showControls: typeof v.showControls === 'boolean' ? v.showControls : DEFAULTS.showControls,
    timestamps: typeof v.timestamps === 'boolean' ? v.timestamps : DEFAULTS.timestamps,
  };
}

/**
 * How the output is shown: the encoding, control codes acted on or shown, timestamps — remembered
 * between runs — and the hex view, which is not. Only the view changes; the buffer keeps the bytes.
 */
export class DisplaySettings extends Redrawable {
  encoding: Encoding;
  showControls: boolean;
  timestamps: boolean;
  hex = false;

  constructor(
    private readonly store: KeyValueStore,
    clock: Clock,
  ) {
    super(clock);
    ({ encoding: this.encoding, showControls: this.showControls, timestamps: this.timestamps } = readKept(readJson(store, KEY, (value) => value)));
  }

  set(change: Partial<Kept & { hex: boolean }>): void {
    Object.assign(this, change);
    this.store.write(KEY, JSON.stringify({ encoding: this.encoding, showControls: this.showControls, timestamps: this.timestamps }));
    this.requestRedraw();
  }
}

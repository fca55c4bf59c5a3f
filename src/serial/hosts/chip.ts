import type { Clock } from '../../platform/clock';

/**
 * A host's own small control, outside the app's views: a chip in a strip under the app (the page
 * lays the strip out below the app's root). Plain DOM, so hosts stay free of the view layer.
 */
export interface HostChip {
  update(label: string, visible?: boolean): void;
  remove(): void;
}

/** The few DOM calls the chips make, so that the hosts build without the page's whole library. */
export interface ChipDocument {
  getElementById(id: string): ChipElement | null;
  createElement(tag: 'button' | 'div'): ChipElement;
  readonly body: ChipElement;
}

export interface ChipElement {
  id: string;
  className: string;
  textContent: string | null;
  readonly style: { display: string };
  setAttribute(name: string, value: string): void;
  appendChild(child: unknown): unknown;
  addEventListener(type: 'click', listener: () => void): void;
  remove(): void;
}

function chipBar(doc: ChipDocument): ChipElement {
  const existing = doc.getElementById('host-chips');
  if (existing) return existing;
  const bar = doc.createElement('div');
  bar.id = 'host-chips';
  // Only the chips have height: with none of them shown the strip takes no room.
  bar.setAttribute('style', 'flex:none;display:flex;flex-wrap:wrap;column-gap:6px;padding:0 8px');
  doc.body.appendChild(bar);
  return bar;
}

export function showHostChip(doc: ChipDocument, label: string, onClick: () => void): HostChip {
  const chip = doc.createElement('button');
  chip.setAttribute('type', 'button');
  chip.className = 'host-chip';
  chip.setAttribute(
    'style',
    'margin:4px 0;font:500 13px system-ui,sans-serif;padding:6px 12px;border-radius:16px;border:1px solid #811016;' +
      'background:#fff;color:#811016;box-shadow:0 1px 3px rgba(0,0,0,.2);cursor:pointer',
  );
  chip.textContent = label;
  chip.addEventListener('click', onClick);
  chipBar(doc).appendChild(chip);
  return {
    update(text, visible = true) {
      chip.textContent = text;
      chip.style.display = visible ? '' : 'none';
    },
    remove: () => chip.remove(),
  };
}

/** Long enough to read a sentence on a phone, short enough not to stand in the way of the next try. */
export const NOTICE_MS = 6000;

/**
 * A line of text in the chip strip for a few seconds, announced to screen readers: how a host says
 * that something the user asked of its chips failed. A new text replaces the one shown.
 */
export function hostNotice(doc: ChipDocument, clock: Clock): (text: string) => void {
  let notice: ChipElement | undefined;
  let cancel: (() => void) | undefined;
  return (text) => {
    cancel?.();
    if (!notice) {
      notice = doc.createElement('div');
      notice.setAttribute('role', 'alert');
      notice.className = 'host-notice';
      notice.setAttribute('style', 'flex-basis:100%;margin:2px 0 4px;font:13px system-ui,sans-serif;color:#811016');
      chipBar(doc).appendChild(notice);
    }
    notice.textContent = text;
    cancel = clock.setTimer(NOTICE_MS, () => {
      notice?.remove();
      notice = undefined;
      cancel = undefined;
    });
  };
}

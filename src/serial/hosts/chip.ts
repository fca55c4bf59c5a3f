/**
 * A host's own small control, outside the app's views: a floating chip at the bottom-left.
 * Plain DOM, so hosts stay free of the view layer.
 */
export interface HostChip {
  update(label: string, visible?: boolean): void;
  remove(): void;
}

function chipBar(doc: Document): HTMLElement {
  const existing = doc.getElementById('host-chips');
  if (existing) return existing;
  const bar = doc.createElement('div');
  bar.id = 'host-chips';
  bar.setAttribute('style', 'position:fixed;left:8px;bottom:8px;display:flex;flex-wrap:wrap;gap:6px;z-index:2000;pointer-events:none');
  doc.body.appendChild(bar);
  return bar;
}

export function showHostChip(doc: Document, label: string, onClick: () => void): HostChip {
  const chip = doc.createElement('button');
  chip.type = 'button';
  chip.className = 'host-chip';
  chip.setAttribute(
    'style',
    'pointer-events:auto;font:500 13px system-ui,sans-serif;padding:6px 12px;border-radius:16px;border:1px solid #811016;' +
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

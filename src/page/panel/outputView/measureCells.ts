import { WIDE_GAP_VAR } from './textRows';

const SAMPLE = '[0001.23] seq=0000123 sensor=temp value=01234 ok The quick brown fox 0123456789';
const WIDE_SAMPLE = '温度传感器读数正常中文字符';
/** Kept free at a row's right edge (the scroll bar, the padding). */
const EDGE_PX = 20;

/**
 * How many cells of the pane's font fit a row of `scroller`, measured in `box` where the rows are
 * drawn; 0 when it has no width yet. Sets how much a wide character's glyph is spaced out to take
 * exactly two cells: a CJK glyph is rarely exactly two Latin cells wide, even in a monospaced font.
 */
export function measureCells(scroller: HTMLElement, box: HTMLElement): number {
  const width = scroller.clientWidth;
  const doc = scroller.ownerDocument;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;padding:0';
  const inner = doc.createElement('span');
  inner.textContent = SAMPLE;
  const wide = doc.createElement('span');
  wide.textContent = WIDE_SAMPLE;
  probe.append(inner, doc.createElement('br'), wide);
  box.appendChild(probe);
  const charWidth = inner.getBoundingClientRect().width / SAMPLE.length;
  const wideWidth = wide.getBoundingClientRect().width / WIDE_SAMPLE.length;
  probe.remove();
  if (charWidth > 0 && wideWidth > 0) scroller.style.setProperty(WIDE_GAP_VAR, `${(2 * charWidth - wideWidth).toFixed(3)}px`);
  const room = width - EDGE_PX;
  return charWidth > 0 && room > 0 ? Math.max(1, Math.floor(room / charWidth)) : 0;
}

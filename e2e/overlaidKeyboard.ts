import type { Page } from 'playwright-core';

/**
 * An init script for a visual viewport that the test shrinks, as a keyboard laid over the page does
 * where the browser does not resize the page for it (Chrome on Android by default): the layout
 * viewport keeps its height.
 */
export const OVERLAID_KEYBOARD = `{
  let keyboard = 0;
  const vv = new EventTarget();
  Object.assign(vv, { offsetTop: 0, offsetLeft: 0, pageTop: 0, pageLeft: 0, scale: 1 });
  Object.defineProperties(vv, { width: { get: () => innerWidth }, height: { get: () => innerHeight - keyboard } });
  Object.defineProperty(window, 'visualViewport', { value: vv });
  window.showKeyboard = (px) => { keyboard = px; vv.dispatchEvent(new Event('resize')); };
}`;

/** Lays a keyboard `px` high over a page that runs `OVERLAID_KEYBOARD`. */
export function showOverlaidKeyboard(page: Page, px: number): Promise<void> {
  return page.evaluate((height) => (window as unknown as { showKeyboard: (px: number) => void }).showKeyboard(height), px);
}

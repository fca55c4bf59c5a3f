import type { Page } from 'playwright-core';
import { within } from './limit';

/** A search over a large output may take long, but not for ever. */
const SEARCH_LIMIT_MS = 30_000;

/** Time for Enter in the search box (under 更多) to find the first match and draw it, in the page. */
export async function timeSearch(page: Page, query: string): Promise<number> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitemcheckbox', { name: '搜索' }).click();
  await page.getByRole('textbox', { name: '搜索内容' }).waitFor();
  const found = page.evaluate(async (q) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label=搜索内容]')!;
    input.value = q;
    const start = performance.now();
    (window as unknown as { __searchStart: number }).__searchStart = start;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The first match is drawn as soon as it is found (read back from the device if need be), while the count goes on.
    while (document.querySelector('[data-match]')?.textContent?.includes(q.trim()) !== true) await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  }, query);
  return within('the page to find and show a search match', SEARCH_LIMIT_MS, found);
}

/** Time from the Enter of `timeSearch` until the count of matches is final (it reads "…" while the search goes on). */
export async function timeSearchCount(page: Page): Promise<number> {
  const counted = page.evaluate(async () => {
    // No named functions in here: the page has not the helpers the bundler would name them with.
    while ((document.querySelector('[role=status]')?.textContent ?? '').endsWith('…')) await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - (window as unknown as { __searchStart: number }).__searchStart;
  });
  return within('the search to count its matches', SEARCH_LIMIT_MS, counted);
}

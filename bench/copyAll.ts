import type { Page } from 'playwright-core';
import { within } from './limit';
import type { Seen } from './receivePage';

/** Even a copy of a large output gives the counters back within this. */
const COPY_LIMIT_MS = 30_000;

/**
 * 复制全部 as a user presses it: time in the page from the press until its progress text gives way
 * to the counters again, and the long tasks meanwhile.
 */
export async function timeCopyAll(page: Page, seen: Seen): Promise<{ ms: number; tasksOver50: number; longestMs: number; progressShown: boolean; copied: number }> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const from = seen.longtasks.length;
  await page.getByRole('button', { name: '更多' }).click();
  const item = page.getByRole('menuitem', { name: '复制全部' });
  await item.waitFor();
  // Timed in the page, so what the test driver takes to press and to look is no part of it.
  const timing = page.evaluate(async (item) => {
    // No named functions in here: the page has not the helpers the bundler would name them with.
    const counters = document.querySelector('[data-testid=counters]')!;
    let pressed = NaN;
    let progressShown = false;
    let copying = false;
    item.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
    for (;;) {
      const text = counters.textContent ?? '';
      progressShown ||= /正在复制 \d+%/.test(text);
      copying ||= !Number.isNaN(pressed) && !text.startsWith('收');
      if (copying && text.startsWith('收')) return { ms: performance.now() - pressed, progressShown };
      await new Promise((r) => setTimeout(r, 5));
    }
  }, await item.elementHandle());
  await item.click();
  const { ms, progressShown } = await within('复制全部 to finish and give its place back to the counters', COPY_LIMIT_MS, timing);
  const tasks = seen.longtasks.slice(from).map(([, duration]) => duration);
  const copied = await page.evaluate(async () => (await navigator.clipboard.readText()).length);
  return { ms: Math.round(ms), tasksOver50: tasks.length, longestMs: Math.max(0, ...tasks), progressShown, copied };
}

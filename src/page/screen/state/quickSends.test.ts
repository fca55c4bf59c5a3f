/*
 * Exercises the list of quick sends on a memory store. Changes are checked by building a second
 * QuickSends on the same store, which sees only what was written there.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../platform/store';
import { QuickSends, type QuickSendDraft } from './quickSends';

const draft = (label: string, extra: Partial<QuickSendDraft> = {}): QuickSendDraft => ({
  label,
  text: label.toLowerCase(),
  hex: false,
  appendCR: true,
  appendLF: false,
  repeatMs: null,
  ...extra,
});

describe('quick sends', () => {
  it('are added, edited, reordered and removed, and kept for the next run', () => {
    const store = memoryStore();
    const quick = new QuickSends(store);
    const [a, b, c] = ['A', 'B', 'C'].map((label) => quick.add(draft(label)));
    // The ids are 1, 2 and 3. Moving C by -5 stops at the start and gives C, A, B; moving A by 1
    // then gives C, B, A.
    quick.move(c.id, -5);
    quick.move(a.id, 1);
    quick.replace(b.id, draft('Ping', { text: 'AA 01', hex: true, repeatMs: 100 }));
    quick.remove(a.id);
    const again = new QuickSends(store);
    expect(again.entries.map((q) => [q.label, q.text, q.repeatMs])).toEqual([
      ['C', 'c', null],
      ['Ping', 'AA 01', 100],
    ]);
    // An id is never handed out twice, so a running repeat cannot jump to another button.
    expect(again.add(draft('D')).id).toBeGreaterThan(c.id);
  });

  // 12.5 is above the minimum of 10, so only the whole-number check refuses it.
  it.each([
    { case: 'bad hex', bad: draft('X', { text: 'AZ', hex: true }), code: 'invalid-hex' },
    { case: 'a period under 10 ms', bad: draft('X', { repeatMs: 5 }), code: 'invalid-period' },
    { case: 'a fractional period', bad: draft('X', { repeatMs: 12.5 }), code: 'invalid-period' },
    { case: 'a lone surrogate', bad: draft('X', { text: '\uD800' }), code: 'not-encodable' },
  ])('refuse $case and keep nothing', ({ bad, code }) => {
    const quick = new QuickSends(memoryStore());
    const kept = quick.add(draft('OK'));
    expect(() => quick.add(bad)).toThrow(expect.objectContaining({ code }));
    // The draft is checked before the list is touched, so a refused `replace` leaves the old entry
    // as it was.
    expect(() => quick.replace(kept.id, bad)).toThrow(expect.objectContaining({ code }));
    expect(quick.entries).toEqual([kept]);
  });

  it('takes the text as the label when none is given', () => {
    // Two spaces trim to an empty label, which gives way to the text.
    expect(new QuickSends(memoryStore()).add(draft('  ', { text: 'reset()' })).label).toBe('reset()');
  });
});

/*
 * Checks the order, limit and storage of the history, then the walk through it. A second
 * SendHistory on the same store stands for the next start of the program.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../platform/store';
import { SendHistory } from './sendHistory';

const t = (text: string, hex = false) => ({ text, hex });

describe('send history', () => {
  it('lists newest first, each text once, at most the limit, and keeps them for the next run', () => {
    const store = memoryStore();
    const history = new SendHistory(store);
    // The history keeps 50 entries.
    for (let i = 0; i < 55; i++) history.add(t(`cmd ${i}`));
    history.add(t('cmd 10'));
    history.add(t('AA', true));
    // An empty text is not kept, so 'AA' stays at the front.
    history.add(t(''));
    const again = new SendHistory(store);
    expect(again.entries.slice(0, 3)).toEqual([t('AA', true), t('cmd 10'), t('cmd 54')]);
    // The loop leaves 'cmd 5' to 'cmd 54'; 'cmd 10' only moves, and 'AA' pushes out 'cmd 5'.
    expect(again.entries).toHaveLength(50);
    expect(again.entries.filter((e) => e.text === 'cmd 10')).toHaveLength(1);
  });

  it.each(['not json', '{"text":"a"}', '[{"text":1,"hex":false},{"text":"ok","hex":false}]'])(
    'starts from what it can read of a damaged store: %s',
    (stored) => {
      const store = memoryStore();
      store.write('tarvisk.sendHistory', stored);
      // The damaged entry is dropped on its own; the good one beside it survives.
      expect(new SendHistory(store).entries).toEqual(stored.includes('ok') ? [t('ok')] : []);
    },
  );

  it('walks with ↑ and ↓ as a shell does, giving back the draft after the newest', () => {
    const history = new SendHistory(memoryStore());
    ['one', 'two'].forEach((text) => history.add(t(text)));
    const draft = t('half typ');
    expect(history.older(draft)).toEqual(t('two'));
    expect(history.older(draft)).toEqual(t('one'));
    // At the oldest entry the cursor stays put, so the first ↓ goes straight to 'two'.
    expect(history.older(draft)).toBeUndefined();
    expect(history.newer()).toEqual(t('two'));
    expect(history.newer()).toEqual(draft);
    expect(history.newer()).toBeUndefined();
    history.older(draft);
    history.stopWalking();
    // Without `stopWalking` this ↑ would go on to 'one'.
    expect(history.older(t('new'))).toEqual(t('two'));
  });
});

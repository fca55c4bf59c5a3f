/*
 * Draws a tabbed panel two thirds of the window high and turns taps and sideways swipes into tab
 * changes. The chosen tab lives in `panel`: taps and swipes go to `selectTab`, and the
 * subscription to the panel's version brings the redraw. The component itself holds the start of a
 * swipe and the number of the tab whose text input has the focus, which each page reports from its
 * focus events. The shown and focused tabs together decide which pages are mounted.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type Dispatch, type PointerEvent, type ReactNode, type SetStateAction } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { ACCENT, GREY } from '../theme';
import { useScreenSize } from '../../utils/useScreenSize';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import { Setting } from '../setting/Setting';
import { lazyView } from '../../utils/lazyView';
import type { ReceiveBuffer } from '../../console/message';
import { MaterialClipRRect } from '../widget/MaterialClipRRect';
import { deviceLabel } from './state/deviceLabel';
import { OUTPUT_TAB, TAB_COUNT, type _ControllerPageState } from './state/controllerPageState';
import { OutputPane } from './OutputPane';

const Upload = lazyView(async () => (await import('../upload/Upload')).Upload);

/**
 * A label's position is the number passed to `selectTab`, so the order must agree with the page
 * choice below, where 0 draws `Setting` and `OUTPUT_TAB` the output.
 */
const TAB_LABELS = ['设置', '输出', '上传'];
const HEADER_HEIGHT = 40;
const SWIPE_MIN_PX = 50;

export interface ControllerPageProps {
  currentSerial: string;
  panel: _ControllerPageState;
  message: ReceiveBuffer;
  channel: MethodChannel;
  clock: Clock;
}

/** Which tab a sideways swipe of `dx` by `dy` pixels leads to from `tab`. */
export function swipeTarget(tab: number, dx: number, dy: number): number {
  // A swipe must cover 50 pixels sideways and be at least twice as wide as it is high: -60 by 20
  // counts, -60 by 40 is taken as scrolling and keeps the tab.
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 2) return tab;
  // Moving left leads to the next tab, moving right to the previous one; at either end the clamp
  // keeps the current tab.
  return Math.min(TAB_COUNT - 1, Math.max(0, tab + (dx < 0 ? 1 : -1)));
}

/**
 * The console panel: tab strip, device label, the tab pages and "清除". Only the page in view is
 * kept, except one whose text input holds the focus; it stays (out of sight) until the focus leaves.
 */
export function ControllerPage({ currentSerial, panel, message, channel, clock }: ControllerPageProps) {
  // The returned version is not used. Subscribing makes the component render again, and
  // `panel.tab` and the rest are then read from the object itself.
  useSyncExternalStore(panel.subscribe, panel.getVersion);
  const { width, height } = useScreenSize();
  const [focusedTab, setFocusedTab] = useState<number | undefined>(undefined);
  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);
  // The panel's height less its header: a window 900 high gives 600 - 40 = 560.
  const pageHeight = (height * 2) / 3 - HEADER_HEIGHT;

  const onPointerDown = (e: PointerEvent) => (swipeStart.current = { x: e.clientX, y: e.clientY });
  const onPointerUp = (e: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared at once, so a pointer released here without having been pressed here, or after a
    // cancel, selects nothing.
    swipeStart.current = undefined;
    if (start) panel.selectTab(swipeTarget(panel.tab, e.clientX - start.x, e.clientY - start.y));
  };

  // The set drops the duplicate when the focused tab is also the shown one, so one or two pages
  // are mounted. With tab 2 shown and an input focused in tab 0 this is [2, 0], and the key by tab
  // number lets page 0 keep its elements.
  const mounted = [...new Set([panel.tab, ...(focusedTab === undefined ? [] : [focusedTab])])];
  return (
    <MaterialClipRRect>
      <div style={{ position: 'relative', height: (height * 2) / 3, width: '100%', maxWidth: width }}>
        <div style={{ position: 'relative', height: HEADER_HEIGHT, display: 'flex', alignItems: 'stretch' }}>
          <div role="tablist" style={{ display: 'flex', width: width / 2 }}>
            {TAB_LABELS.map((label, i) => (
              <ButtonBase
                key={label}
                role="tab"
                aria-selected={panel.tab === i}
                onClick={() => panel.selectTab(i)}
                // A tap on a tab must not take the focus from a text input: its page is kept while it has it.
                onMouseDown={(e) => e.preventDefault()}
                sx={{ flex: 1, fontSize: 14, fontWeight: 500, color: panel.tab === i ? ACCENT : GREY }}
              >
                {label}
              </ButtonBase>
            ))}
          </div>
          <div
            data-testid="device-label"
            style={{ position: 'absolute', left: 0, right: 0, top: 0, textAlign: 'center', fontWeight: 700, fontSize: 12, pointerEvents: 'none' }}
          >
            {deviceLabel(currentSerial)}
          </div>
        </div>
        <div
          style={{ position: 'relative', height: pageHeight, overflow: 'hidden', touchAction: 'pan-y' }}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (swipeStart.current = undefined)}
        >
          {mounted.map((tab) => (
            <TabPage key={tab} tab={tab} shown={tab === panel.tab} setFocusedTab={setFocusedTab}>
              {tab === OUTPUT_TAB ? (
                <OutputPane panel={panel} message={message} height={pageHeight} />
              ) : tab === 0 ? (
                <Setting indexs={panel.lineSelection} callBack={panel.callBack} channel={channel} clock={clock} />
              ) : (
                <Upload />
              )}
            </TabPage>
          ))}
        </div>
        <ButtonBase
          onClick={() => panel.clear()}
          sx={{ position: 'absolute', right: 0, bottom: 0, width: 60, height: 30, borderRadius: '12px', fontWeight: 700 }}
        >
          清除
        </ButtonBase>
      </div>
    </MaterialClipRRect>
  );
}

/** One page; tells the panel whether a text input inside it holds the focus. */
interface TabPageProps {
  tab: number;
  shown: boolean;
  setFocusedTab: Dispatch<SetStateAction<number | undefined>>;
  children: ReactNode;
}

function TabPage({ tab, shown, setFocusedTab, children }: TabPageProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Losing the focus clears the number only if it is still this page's own, so one page cannot
    // release another's hold.
    const onFocusHeld = (held: boolean) => setFocusedTab((current) => (held ? tab : current === tab ? undefined : current));
    const el = box.current!;
    const isTextInput = (t: EventTarget | null) => t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;
    // Focus landing on something other than a text input, such as a button in the page, releases
    // the hold too.
    const focusIn = (e: FocusEvent) => onFocusHeld(isTextInput(e.target));
    const focusOut = (e: FocusEvent) => {
      // A move between elements of the same page is left to the focusin that follows. When the
      // focus goes nowhere, `relatedTarget` is null, `contains` gives false and the hold ends.
      if (!el.contains(e.relatedTarget as Node | null)) onFocusHeld(false);
    };
    // Unlike focus and blur, these two events bubble, so one pair of listeners on the box covers
    // inputs added later.
    el.addEventListener('focusin', focusIn);
    el.addEventListener('focusout', focusOut);
    return () => {
      el.removeEventListener('focusin', focusIn);
      el.removeEventListener('focusout', focusOut);
    };
  }, [tab, setFocusedTab]);
  // A page out of view is shifted by its own width into the clipped area; `display: none` would
  // take the focus from the input it is kept for.
  return (
    <div
      ref={box}
      role="tabpanel"
      aria-hidden={!shown}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', transform: shown ? 'none' : 'translateX(100%)' }}
    >
      {children}
    </div>
  );
}

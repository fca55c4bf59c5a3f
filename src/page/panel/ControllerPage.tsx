import { useEffect, useRef, useState, useSyncExternalStore, type Dispatch, type PointerEvent, type ReactNode, type SetStateAction } from 'react';
import { ACCENT, GREY } from '../../widgets/colors';
import { PlainButton } from '../../widgets/controls';
import { useScreenSize } from '../../widgets/useScreenSize';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import { lazyMuiView } from '../lazyMuiView';
import type { ReceiveBuffer } from '../../console/message';
import type { SessionLog } from '../../console/sessionLog';
import { MiddleEllipsis } from '../../widgets/MiddleEllipsis';
import { deviceLabel } from './state/deviceLabel';
import { OUTPUT_TAB, type _ControllerPageState } from './state/controllerPageState';
import { useAppServices } from '../appServices';
import { SwipeGesture } from './state/swipe';
import { isTextEntry } from '../../widgets/visibleViewport';
import { OutputPane } from './OutputPane';
import { UploadTab } from '../upload/UploadTab';

// Drawn with MUI, which comes after the panel; the upload tab comes with the panel.
export const Setting = lazyMuiView(async () => (await import('../setting/Setting')).Setting);

const TAB_LABELS = ['设置', '输出', '上传'];
const UPLOAD_TAB = 2;
const HEADER_HEIGHT = 40;
const CLEAR_HEIGHT = 30;

export interface ControllerPageProps {
  currentSerial: string;
  panel: _ControllerPageState;
  message: ReceiveBuffer;
  channel: MethodChannel;
  clock: Clock;
  /** The output kept on the device, whose earlier sessions the settings tab lists. */
  sessions?: Promise<SessionLog | undefined>;
}

/**
 * The console panel: tab strip, device label, the tab pages and "清除". Only the page in view is
 * kept, except one whose text input holds the focus; it stays (out of sight) until the focus leaves.
 */
export function ControllerPage({ currentSerial, panel, message, channel, clock, sessions }: ControllerPageProps) {
  useSyncExternalStore(panel.subscribe, panel.getVersion);
  const { width } = useScreenSize();
  const [focusedTab, setFocusedTab] = useState<number | undefined>(undefined);
  const [swipe] = useState(() => new SwipeGesture());
  const { openedFiles, display, keeper, store } = useAppServices();
  // A file opened with the app shows in a fresh upload tab, picked, also when the tab was already up.
  const received = useSyncExternalStore(openedFiles.subscribe, openedFiles.getCount);
  useEffect(() => {
    if (openedFiles.waiting) panel.selectTab(UPLOAD_TAB);
  }, [received, panel, openedFiles]);
  const mounted = [...new Set([panel.tab, ...(focusedTab === undefined ? [] : [focusedTab])])];
  return (
    // The panel takes what the device card and the send card leave of the screen; the layout sizes
    // it, so that drawing it never waits on a measurement.
    <div data-testid="console-panel" style={{ position: 'relative', flex: 1, minHeight: 0, width: '100%', maxWidth: width, display: 'flex', flexDirection: 'column' }}>
        <div style={{ position: 'relative', height: HEADER_HEIGHT, flexShrink: 0, display: 'flex', alignItems: 'stretch' }}>
          <div role="tablist" style={{ display: 'flex', width: width / 2 }}>
            {TAB_LABELS.map((label, i) => (
              <PlainButton
                key={label}
                role="tab"
                aria-selected={panel.tab === i}
                onClick={() => panel.selectTab(i)}
                // A tap on a tab must not take the focus from a text input: its page is kept while it has it.
                onMouseDown={(e) => e.preventDefault()}
                style={{ flex: 1, fontSize: 14, fontWeight: 500, color: panel.tab === i ? ACCENT : GREY }}
              >
                {label}
              </PlainButton>
            ))}
          </div>
          <div
            data-testid="device-label"
            aria-label={deviceLabel(currentSerial)}
            // Beside the tabs rather than over the full width, where a long name ran into 上传.
            style={{ position: 'absolute', left: width / 2, right: 0, top: 0, display: 'flex', justifyContent: 'center', padding: '0 8px', fontWeight: 700, fontSize: 12, pointerEvents: 'none' }}
          >
            {/* One line: a long port path must not run down over the tab strip. */}
            <MiddleEllipsis text={deviceLabel(currentSerial)} />
          </div>
        </div>
        <div
          // Sideways moves on the pages are the swipe's (see index.html).
          className="swipe-pages"
          style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}
          onPointerDown={(e: PointerEvent) => swipe.down(e.clientX, e.clientY, e.pointerType)}
          onPointerMove={(e: PointerEvent) => swipe.move(e.clientX, e.clientY)}
          onPointerUp={(e: PointerEvent) => panel.selectTab(swipe.up(panel.tab, e.clientX, e.clientY))}
          onPointerCancel={() => swipe.cancel()}
        >
          {mounted.map((tab) => (
            <TabPage key={tab === UPLOAD_TAB ? `${tab}-${received}` : tab} tab={tab} shown={tab === panel.tab} setFocusedTab={setFocusedTab}>
              {tab === OUTPUT_TAB ? (
                <OutputPane panel={panel} message={message} clock={clock} />
              ) : tab === 0 ? (
                <Setting indexs={panel.lineSelection} callBack={panel.callBack} channel={channel} clock={clock} keeper={keeper} display={display} store={store} line={panel.line} sessions={sessions} />
              ) : (
                <UploadTab device={currentSerial} onShowOutput={() => panel.selectTab(OUTPUT_TAB)} />
              )}
            </TabPage>
          ))}
        </div>
        <PlainButton onClick={() => panel.clear()} style={{ position: 'absolute', right: 0, bottom: 0, width: 60, height: CLEAR_HEIGHT, borderRadius: 12, fontWeight: 700 }}>
          清除
        </PlainButton>
    </div>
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
    const onFocusHeld = (held: boolean) => setFocusedTab((current) => (held ? tab : current === tab ? undefined : current));
    const el = box.current!;
    // Only a field being typed into keeps its page: a checkbox or radio with the focus holds nothing that would be lost.
    const focusIn = (e: FocusEvent) => onFocusHeld(isTextEntry(e.target));
    const focusOut = (e: FocusEvent) => {
      if (!el.contains(e.relatedTarget as Node | null)) onFocusHeld(false);
    };
    el.addEventListener('focusin', focusIn);
    el.addEventListener('focusout', focusOut);
    return () => {
      el.removeEventListener('focusin', focusIn);
      el.removeEventListener('focusout', focusOut);
    };
  }, [tab, setFocusedTab]);
  return (
    <div
      ref={box}
      role="tabpanel"
      aria-hidden={!shown}
      // 清除 lies over the pages' bottom-right corner: a page ends above it, so nothing of it is ever
      // under 清除; the output keeps that corner free in its own tool row.
      style={{ position: 'absolute', inset: `0 0 ${tab === OUTPUT_TAB ? 0 : CLEAR_HEIGHT}px 0`, overflowY: 'auto', transform: shown ? 'none' : 'translateX(100%)' }}
    >
      {children}
    </div>
  );
}

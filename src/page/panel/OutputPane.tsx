import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReceiveBuffer } from '../../console/message';
import type { DisplaySettings } from '../../console/displaySettings';
import { useAppServices } from '../appServices';
import { errorText } from '../../platform/errors';
import type { Clock } from '../../platform/clock';
import { systemClipboard } from '../../platform/clipboard';
import { saveFile } from '../../platform/saveFile';
import { useViewContext } from '../../widgets/OverlayLayer';
import { showToast } from '../../widgets/showtoast';
import { ACCENT } from '../../widgets/colors';
import { PlainButton } from '../../widgets/controls';
import type { _ControllerPageState } from './state/controllerPageState';
import { OutputJobs } from './state/outputJobs';
import { ROW_PX } from './state/rowHeight';
import { Plot } from '../../console/plot/plot';
import { PlotLayer } from '../plot/PlotLayer';
import { SearchBar } from './SearchBar';
import { BAR_PX, OutputToolRow } from './OutputToolRow';
import type { OutputTool } from './OutputToolsMenu';
import { showOptions, useOutputView } from './useOutputView';

export { formatBytes } from './OutputToolRow';

/**
 * A terminal's grid: fonts whose CJK glyphs are two Latin cells wide come first, since Latin and CJK
 * then line up; every Android phone has `monospace` as the last resort.
 */
export const TERMINAL_FONT = '"Noto Sans Mono CJK SC", "Sarasa Mono SC", "WenQuanYi Zen Hei Mono", "WenQuanYi Micro Hei Mono", ui-monospace, "Droid Sans Mono", "Roboto Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace';

interface OutputPaneProps {
  panel: _ControllerPageState;
  message: ReceiveBuffer;
  clock: Clock;
}

/**
 * The copy and save jobs and the 更多 menu's list: one list, so that another tool of the output is
 * one more line here. A job that fails says why in a notice.
 */
function useOutputTools({ panel, message, clock }: OutputPaneProps, settings: DisplaySettings, searching: boolean, setSearching: (on: boolean) => void) {
  const context = useViewContext();
  const [jobs] = useState(
    () => new OutputJobs({ clock, clipboard: systemClipboard, saveFile, index: panel.output, buffer: message, wallOffset: panel.wallOffset, breathe: panel.breathe }),
  );
  const fail = (error: unknown) => showToast({ context, message: errorText(error) });
  // A search that cannot read older output back says so, as a job of the menu does.
  useLayoutEffect(() => panel.tellFailures(fail));
  const copyAll = () => jobs.copyAll(showOptions(panel, settings)).then(() => showToast({ context, message: '已复制全部输出' }), fail);
  const save = (kind: 'txt' | 'bin') => void jobs.save(kind, showOptions(panel, settings)).catch(fail);
  const tools: OutputTool[] = [
    { label: '十六进制', checked: settings.hex, run: () => settings.set({ hex: !settings.hex }) },
    { label: '时间戳', checked: settings.timestamps, run: () => settings.set({ timestamps: !settings.timestamps }) },
    { label: '搜索', checked: searching, run: () => setSearching(!searching) },
    { label: '复制全部', run: () => void copyAll() },
    { label: '保存为文本 (.txt)', run: () => save('txt') },
    { label: '保存原始字节 (.bin)', run: () => save('bin') },
  ];
  return { jobs, tools };
}

/** Back to the newest rows, with how many came since the output was scrolled away from them. */
function FollowButton({ panel }: { panel: _ControllerPageState }) {
  const place = panel.outputScrollController.place;
  const newLines = place.following ? 0 : Math.max(0, panel.output.lines - place.linesAtPause);
  if (newLines === 0) return null;
  return (
    <PlainButton
      onClick={() => panel.outputScrollController.follow()}
      style={{
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: BAR_PX + 6,
        padding: '0 16px',
        height: 48,
        borderRadius: 24,
        background: ACCENT,
        color: '#fff',
        fontSize: 14,
        fontWeight: 700,
        boxShadow: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12)',
      }}
    >
      ↓ {newLines} 行新输出
    </PlainButton>
  );
}

/**
 * The output tab: the receive buffer drawn by `OutputView` (as text or as hex), the search bar over
 * it while searching, and under it the row with the byte counters and 更多, the output's tools.
 */
export function OutputPane({ panel, message, clock }: OutputPaneProps) {
  const settings = useAppServices().display;
  useSyncExternalStore(panel.subscribe, panel.getVersion);
  const settingsVersion = useSyncExternalStore(settings.subscribe, settings.getVersion);
  const [searching, setSearching] = useState(false);
  const { jobs, tools } = useOutputTools({ panel, message, clock }, settings, searching, setSearching);
  const scroller = useRef<HTMLDivElement>(null);
  const [plot] = useState(() => panel.plotOf((panelClock, buffer, wallOffset) => new Plot(panelClock, buffer, () => settings.encoding, wallOffset)));
  const plotShown = useSyncExternalStore(plot.subscribe, () => plot.shown);
  const [fileTime] = useState(() => () => panel.wallOffset + panel.now());
  useOutputView(scroller, panel, message, settings, settingsVersion, plotShown);
  return (
    // The search bar takes its height from the rows rather than lying over the first of them.
    <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      {searching && <SearchBar panel={panel} settings={settings} onClose={() => setSearching(false)} />}
      <div
        ref={scroller}
        data-testid="output"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: settings.hex ? 'auto' : 'hidden',
          // Its size never follows its rows: laying out new rows stays inside it.
          contain: 'strict',
          padding: '0 10px',
          boxSizing: 'border-box',
          whiteSpace: settings.hex ? 'pre' : 'pre-wrap',
          // A terminal wraps at the last column, inside a word or not.
          wordBreak: settings.hex ? 'normal' : 'break-all',
          lineHeight: `${ROW_PX}px`,
          fontFamily: TERMINAL_FONT,
          ...panel.textStyle,
          ...(settings.hex ? { fontSize: 12, fontWeight: 400 } : {}),
        }}
      />
      <PlotLayer plot={plot} bottom={BAR_PX} fileTime={fileTime} />
      <FollowButton panel={panel} />
      <OutputToolRow message={message} jobs={jobs} plot={plot} tools={tools} />
    </div>
  );
}

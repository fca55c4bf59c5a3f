import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReceiveBuffer } from '../../console/message';
import { useAppServices } from '../appServices';
import type { ShowOptions } from '../../console/shownText';
import { errorText } from '../../platform/errors';
import type { Clock } from '../../platform/clock';
import { systemClipboard } from '../../platform/clipboard';
import { saveFile } from '../../platform/saveFile';
import { useViewContext } from '../../widgets/OverlayLayer';
import { showToast } from '../../widgets/showtoast';
import { ACCENT, TEXT_GREY } from '../theme';
import type { _ControllerPageState } from './state/controllerPageState';
import { OutputView, type Rows } from './outputView/outputView';
import { HexRows, TextRows } from './outputView/textRows';
import { OutputJobs } from './state/outputJobs';
import { MATCH_LIMIT } from './state/outputSearch';
import { ROW_PX } from './state/rowHeight';
import { Plot } from '../../console/plot/plot';
import { PlotLayer } from '../plot/PlotLayer';
import { PlotToggle } from '../plot/PlotToggle';

/** The tool row under the output, tall enough for a thumb. */
const BAR_PX = 48;
/** Left free at the row's right end for the panel's 清除, which lies over it. */
const CLEAR_PX = 60;
/** The search bar over the rows, as tall as its buttons. */
const SEARCH_BAR_PX = 48;
/**
 * A terminal's grid: fonts whose CJK glyphs are two Latin cells wide come first, since Latin and CJK
 * then line up; every Android phone has `monospace` as the last resort.
 */
export const TERMINAL_FONT = '"Noto Sans Mono CJK SC", "Sarasa Mono SC", "WenQuanYi Zen Hei Mono", "WenQuanYi Micro Hei Mono", ui-monospace, "Droid Sans Mono", "Roboto Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace';

/** A byte count as a maker reads it: 980 B, 12.3 KB, 4.56 MB. */
export function formatBytes(n: number): string {
  if (n < 1000) return `${n} B`;
  if (n < 1e6) return `${(n / 1e3).toFixed(1)} KB`;
  if (n < 1e9) return `${(n / 1e6).toFixed(2)} MB`;
  return `${(n / 1e9).toFixed(2)} GB`;
}

function BarButton({ label, pressed, onClick, children }: { label: string; pressed?: boolean; onClick: (target: HTMLElement) => void; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={(e) => onClick(e.currentTarget)}
      sx={{ width: 48, height: 48, borderRadius: '8px', fontSize: 15, fontWeight: 700, color: pressed ? ACCENT : '#424242' }}
    >
      {children}
    </ButtonBase>
  );
}

/** One entry of the 更多 menu; a switch shows whether it is on. */
interface OutputTool {
  label: string;
  checked?: boolean;
  run: () => void;
}

function MoreIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden fill="currentColor">
      <path d="M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
    </svg>
  );
}

/**
 * The output tab: the receive buffer drawn by `OutputView` (as text or as hex), and under it a row
 * with the byte counters and 更多, the menu of the output's tools (hex, timestamps, search, copy
 * all, save), left of "清除".
 */
export function OutputPane({ panel, message, clock, height }: { panel: _ControllerPageState; message: ReceiveBuffer; clock: Clock; height: number }) {
  const settings = useAppServices().display;
  useSyncExternalStore(panel.subscribe, panel.getVersion);
  const settingsVersion = useSyncExternalStore(settings.subscribe, settings.getVersion);
  const context = useViewContext();
  const [, setFollowTick] = useState(0);
  const [searching, setSearching] = useState(false);
  const [jobs] = useState(
    () => new OutputJobs({ clock, clipboard: systemClipboard, saveFile, index: panel.output, buffer: message, wallOffset: panel.wallOffset, breathe: panel.breathe }),
  );
  useSyncExternalStore(jobs.subscribe, jobs.getVersion);
  const [toolsMenu, setToolsMenu] = useState<HTMLElement | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const view = useRef<OutputView>(undefined);
  const search = panel.search;
  const mark = search.mark;
  const [plot] = useState(() => panel.plotOf((panelClock, buffer, wallOffset) => new Plot(panelClock, buffer, () => settings.encoding, wallOffset)));
  const plotShown = useSyncExternalStore(plot.subscribe, () => plot.shown);
  const [fileTime] = useState(() => () => panel.wallOffset + panel.now());

  const options = (): ShowOptions => ({ encoding: settings.encoding, showControls: settings.showControls, timestamps: settings.timestamps, wallOffset: panel.wallOffset });
  const makeRows = (): Rows => (settings.hex ? new HexRows(message, search.mark) : new TextRows(panel.output, message, options(), search.mark));

  // Made before the first drawing below.
  useLayoutEffect(() => {
    const output = new OutputView(scroller.current!, makeRows(), panel.outputScrollController.place, () => panel.output.lines, () => setFollowTick((t) => t + 1));
    view.current = output;
    return () => {
      output.dispose();
      view.current = undefined;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [panel, message]);

  const shownWith = useRef({ settingsVersion, mark });
  useLayoutEffect(() => {
    const before = shownWith.current;
    if (before.settingsVersion === settingsVersion && before.mark?.start === mark?.start) return;
    shownWith.current = { settingsVersion, mark };
    const rows = makeRows();
    view.current?.replaceRows(rows);
    if (mark) view.current?.reveal(rows.rowOfByte(mark.start));
  });

  // Under the plot the rows are taken in but not drawn: drawing them would cost the plot its frames.
  useLayoutEffect(() => (plotShown ? undefined : panel.outputScrollController.attach(view.current!)), [panel, message, plotShown]);

  useLayoutEffect(() => {
    if (!plotShown) view.current?.render();
  });

  const fail = (error: unknown) => showToast({ context, message: errorText(error) });
  // A search that cannot read older output back says so, as a job of the menu does.
  useLayoutEffect(() => panel.tellFailures(fail));
  const copyAll = () => jobs.copyAll(options()).then(() => showToast({ context, message: '已复制全部输出' }), fail);
  const save = (kind: 'txt' | 'bin') => {
    jobs.save(kind, options()).catch(fail);
  };

  // One list, so that another tool of the output is one more line here.
  const tools: OutputTool[] = [
    { label: '十六进制', checked: settings.hex, run: () => settings.set({ hex: !settings.hex }) },
    { label: '时间戳', checked: settings.timestamps, run: () => settings.set({ timestamps: !settings.timestamps }) },
    { label: '搜索', checked: searching, run: () => setSearching(!searching) },
    { label: '复制全部', run: () => void copyAll() },
    { label: '保存为文本 (.txt)', run: () => void save('txt') },
    { label: '保存原始字节 (.bin)', run: () => void save('bin') },
  ];
  const place = panel.outputScrollController.place;
  const newLines = place.following ? 0 : Math.max(0, panel.output.lines - place.linesAtPause);
  const count = search.matches.length;
  const found = count === 0 ? (search.searching ? '搜索中…' : '无匹配') : `${search.current + 1}/${count}${count >= MATCH_LIMIT ? '+' : search.searching ? '…' : ''}`;
  const searchStatus = search.query === '' ? '' : search.unencodable ? '无法用当前编码搜索' : found;
  // The search bar takes its height from the rows rather than lying over the first of them.
  const rowsHeight = height - BAR_PX - (searching ? SEARCH_BAR_PX : 0);
  return (
    <div style={{ position: 'relative', height }}>
      {searching && (
        <div style={{ height: SEARCH_BAR_PX, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 4, padding: '2px 6px', background: '#fafafa', borderBottom: '1px solid #e0e0e0' }}>
          <input
            aria-label="搜索内容"
            placeholder="搜索"
            autoFocus
            defaultValue={search.query}
            onChange={(e) => panel.typeSearch(e.currentTarget.value, settings.encoding)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') panel.runSearch(e.currentTarget.value, settings.encoding, e.shiftKey ? -1 : 1);
              if (e.key === 'Escape') setSearching(false);
            }}
            style={{ flex: 1, minWidth: 0, fontSize: 14, padding: '3px 6px' }}
          />
          <span role="status" style={{ fontSize: 12, color: TEXT_GREY, whiteSpace: 'nowrap' }}>
            {searchStatus}
          </span>
          <BarButton label="上一个匹配" onClick={() => panel.stepSearch(-1)}>
            ↑
          </BarButton>
          <BarButton label="下一个匹配" onClick={() => panel.stepSearch(1)}>
            ↓
          </BarButton>
          <BarButton
            label="关闭搜索"
            onClick={() => {
              setSearching(false);
              panel.endSearch();
            }}
          >
            ✕
          </BarButton>
        </div>
      )}
      <div
        ref={scroller}
        data-testid="output"
        style={{
          height: rowsHeight,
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
      {newLines > 0 && (
        <ButtonBase
          onClick={() => panel.outputScrollController.follow()}
          sx={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: BAR_PX + 6, px: 2, height: 48, borderRadius: '24px', background: ACCENT, color: '#fff', fontSize: 14, fontWeight: 700, boxShadow: 2 }}
        >
          ↓ {newLines} 行新输出
        </ButtonBase>
      )}
      <div data-testid="output-tools" style={{ display: 'flex', alignItems: 'center', height: BAR_PX, paddingLeft: 10, paddingRight: CLEAR_PX, borderTop: '1px solid #eeeeee', boxSizing: 'border-box' }}>
        <span data-testid="counters" style={{ flex: 1, minWidth: 0, fontSize: 12, color: TEXT_GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {jobs.busy ?? `收 ${formatBytes(message.length)} · 发 ${formatBytes(message.sentBytes)}`}
        </span>
        <PlotToggle plot={plot} />
        <ButtonBase
          aria-haspopup="menu"
          aria-expanded={toolsMenu !== null}
          onClick={(e) => setToolsMenu(e.currentTarget)}
          sx={{ flexShrink: 0, minWidth: 72, height: 48, px: 1, gap: 0.5, borderRadius: '8px', fontSize: 14, fontWeight: 700, color: '#424242' }}
        >
          <MoreIcon />
          更多
        </ButtonBase>
        <Menu anchorEl={toolsMenu} open={toolsMenu !== null} onClose={() => setToolsMenu(null)}>
          {tools.map((tool) => (
            <MenuItem
              key={tool.label}
              role={tool.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
              aria-checked={tool.checked}
              onClick={() => {
                setToolsMenu(null);
                tool.run();
              }}
              sx={{ minHeight: 48, gap: 1.5 }}
            >
              <span aria-hidden style={{ width: 16, color: ACCENT, fontWeight: 700 }}>
                {tool.checked ? '✓' : ''}
              </span>
              {tool.label}
            </MenuItem>
          ))}
        </Menu>
      </div>
    </div>
  );
}

import { useState, useSyncExternalStore } from 'react';
import type { ReceiveBuffer } from '../../console/message';
import type { Plot } from '../../console/plot/plot';
import { TEXT_GREY } from '../../widgets/colors';
import { PlainButton } from '../../widgets/controls';
import { useOnceShown } from '../../widgets/useOnceShown';
import { lazyMuiView } from '../lazyMuiView';
import { PlotToggle } from '../plot/PlotToggle';
import type { OutputJobs } from './state/outputJobs';
import type { OutputTool } from './OutputToolsMenu';

/** The tool row under the output, tall enough for a thumb. */
export const BAR_PX = 48;
/** Left free at the row's right end for the panel's 清除, which lies over it. */
const CLEAR_PX = 60;

export const OutputToolsMenu = lazyMuiView(async () => (await import('../consoleDialogs')).OutputToolsMenu);

/** A byte count as a maker reads it: 980 B, 12.3 KB, 4.56 MB. */
export function formatBytes(n: number): string {
  if (n < 1000) return `${n} B`;
  if (n < 1e6) return `${(n / 1e3).toFixed(1)} KB`;
  if (n < 1e9) return `${(n / 1e6).toFixed(2)} MB`;
  return `${(n / 1e9).toFixed(2)} GB`;
}

function MoreIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden fill="currentColor">
      <path d="M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
    </svg>
  );
}

/** The byte counters, or what a copy or save job is doing, with the plot's switch and 更多 beside them, left of "清除". */
export function OutputToolRow({ message, jobs, plot, tools }: { message: ReceiveBuffer; jobs: OutputJobs; plot: Plot; tools: readonly OutputTool[] }) {
  useSyncExternalStore(jobs.subscribe, jobs.getVersion);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const opened = useOnceShown(anchor !== null);
  return (
    <div data-testid="output-tools" style={{ display: 'flex', alignItems: 'center', height: BAR_PX, flexShrink: 0, paddingLeft: 10, paddingRight: CLEAR_PX, borderTop: '1px solid #eeeeee', boxSizing: 'border-box' }}>
      <span data-testid="counters" style={{ flex: 1, minWidth: 0, fontSize: 12, color: TEXT_GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {jobs.busy ?? `收 ${formatBytes(message.length)} · 发 ${formatBytes(message.sentBytes)}`}
      </span>
      <PlotToggle plot={plot} />
      <PlainButton
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        style={{ flexShrink: 0, minWidth: 72, height: 48, padding: '0 8px', gap: 4, borderRadius: 8, fontSize: 14, fontWeight: 700, color: '#424242' }}
      >
        <MoreIcon />
        更多
      </PlainButton>
      {opened && <OutputToolsMenu anchor={anchor} tools={tools} onClose={() => setAnchor(null)} />}
    </div>
  );
}

/*
 * Draws the controls for encoding, control characters and timestamps, all bound straight to one
 * shared `DisplaySettings` object. A change calls `settings.set` with just the field concerned,
 * and the subscription brings the section to redraw, so no copy of the settings is held here. When
 * a `sessions` promise is given, the list of kept sessions follows below, with its code loaded
 * separately.
 */
import { useId, useSyncExternalStore } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type { Encoding } from '../../console/decode';
import type { DisplaySettings } from '../../console/displaySettings';
import type { SessionLog } from '../../console/sessionLog';
import { lazyView } from '../../widgets/lazyView';

// Fetched when first opened: most visits to the settings never look at earlier sessions.
const SessionsList = lazyView(async () => (await import('./SessionsList')).SessionsList);

/**
 * `value` is what goes into the settings and `label` is only shown. The radios are built from this
 * list alone, which is why `onChange` may cast their string to `Encoding`.
 */
const ENCODINGS: { value: Encoding; label: string }[] = [
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'gb18030', label: 'GBK/GB18030' },
  { value: 'raw', label: '原始字节' },
];

/** How the output tab shows what the board sends; the choices are remembered between runs. */
export function DisplaySection({ settings, sessions }: { settings: DisplaySettings; sessions?: Promise<SessionLog | undefined> }) {
  // `settings` keeps its identity while its fields change, so the version is what tells React to
  // render again; the fields are then read directly from the object.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const id = useId();
  const bold = { fontWeight: 700 } as const;
  return (
    <section aria-labelledby={`${id}-title`} style={{ paddingLeft: 8, paddingBottom: 40 }}>
      <div id={`${id}-title`} style={{ ...bold, marginTop: 8 }}>
        显示
      </div>
      <div id={`${id}-encoding`} style={{ ...bold, fontSize: 13, marginTop: 4 }}>
        编码：
      </div>
      <RadioGroup row aria-labelledby={`${id}-encoding`} value={settings.encoding} onChange={(e) => settings.set({ encoding: e.target.value as Encoding })}>
        {ENCODINGS.map(({ value, label }) => (
          <FormControlLabel key={value} value={value} control={<Radio size="small" />} label={label} />
        ))}
      </RadioGroup>
      <FormControlLabel control={<Checkbox checked={settings.showControls} onChange={(e) => settings.set({ showControls: e.target.checked })} />} label="显示控制字符" />
      <FormControlLabel control={<Checkbox checked={settings.timestamps} onChange={(e) => settings.set({ timestamps: e.target.checked })} />} label="时间戳" />
      {sessions && <SessionsList log={sessions} settings={settings} />}
    </section>
  );
}

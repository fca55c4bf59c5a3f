/*
 * Draws a tab of serial-line controls over a `_SettingState` made on its first render. Picker
 * positions belong to the caller: a page change goes out through `callBack`, comes back as
 * `indexs`, and is turned into values only when the apply button hands the current `indexs` to
 * `state.apply`. The DTR and RTS switches skip that button and are sent at once. An apply that
 * moves to 1200 baud sets `pendingTouch` instead, which brings up the inline warning whose two
 * buttons end in `confirmTouch`.
 */
import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import { consoleLog, type Log } from '../../platform/log';
import { errorText } from '../../platform/errors';
import type { ScreenKeeper } from '../../platform/screenKeeper';
import { useViewContext } from '../../widgets/OverlayLayer';
import { showToast } from '../../widgets/showtoast';
import { PagedPicker } from './PagedPicker';
import { _SettingState, TOUCH_WARNING } from './state/settingState';
import type { AppliedLine } from '../../serial/appliedLine';
import { optionName } from './state/optionNames';
import { DisplaySection } from './DisplaySection';
import { BluetoothSection } from './BluetoothSection';
import type { DisplaySettings } from '../../console/displaySettings';
import type { SessionLog } from '../../console/sessionLog';

export interface SettingProps {
  /** The panel's line selection itself; the tab only reads it and reports moves through `callBack`. */
  indexs: readonly number[];
  /**
   * `k` is the picker's place in `optionLists` and `position` an index into that list, not the
   * value: (3, 1) means the second parity option. The caller has to feed it back through `indexs`,
   * or apply sends the earlier choice.
   */
  callBack: (k: number, position: number) => void;
  channel: MethodChannel;
  clock: Clock;
  log?: Log;
  keeper: ScreenKeeper;
  /** What the port has: the switches start from it, and what the host takes is kept in it. */
  line?: AppliedLine;
  display: DisplaySettings;
  sessions?: Promise<SessionLog | undefined>;
}

/**
 * Follows the order of `optionLists`, since one `k` picks the label, the `optionName` wording, the
 * start page and the reported index.
 */
const PICKER_LABELS = ['波特率：', '数据位：', '停止位：', '校验位：'];

/** The line settings tab: DTR and RTS switches, four line-parameter pickers and the button that applies them. */
export function Setting({ indexs, callBack, channel, clock, log = consoleLog, keeper, line, display, sessions }: SettingProps) {
  const context = useViewContext();
  // Kept for as long as the tab is mounted, so later values of `channel`, `clock`, `log` or `line`
  // do not reach it. Building it on each render would drop a pending 1200-baud confirmation.
  const [state] = useState(() => new _SettingState({ channel, clock, log, line, toast: (message) => showToast({ context, message }) }));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(keeper.subscribe, keeper.getSnapshot);
  // `markShown` returns its own undo, which React runs on unmount; a reply arriving after that is
  // still logged or stored but shows no toast.
  useEffect(() => state.markShown(), [state]);
  const id = useId();

  // `k` is both React key and id suffix, so it must be unique in the tab; `touch` is already taken
  // by the warning's text.
  const row = (k: string, label: string, control: (labelId: string) => ReactNode) => (
    <Box key={k} sx={{ display: 'flex', alignItems: 'center' }}>
      <span id={`${id}-${k}`} style={state.textStyle}>
        {label}
      </span>
      {control(`${id}-${k}`)}
    </Box>
  );
  const checkboxRow = (k: string, label: string, checked: boolean, change: (checked: boolean) => void) =>
    row(k, label, (labelId) => (
      <Checkbox checked={checked} onChange={(event) => change(event.target.checked)} slotProps={{ input: { 'aria-labelledby': labelId } }} />
    ));

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {checkboxRow('dtr', 'DTR(Data Terminal Ready)', state.dtrChecked, (checked) => state.changeDTR(checked))}
      {checkboxRow('rts', 'RTS(Request To Send)', state.rtsChecked, (checked) => state.changeRTS(checked))}
      {state.optionLists.map((options, k) =>
        row(`picker-${k}`, PICKER_LABELS[k], (labelId) => (
          <PagedPicker
            values={options}
            name={(value) => optionName(k, value)}
            initialPage={indexs[k]}
            onPageChange={(position) => callBack(k, position)}
            textStyle={state.textStyle}
            labelledBy={labelId}
            clock={clock}
          />
        )),
      )}
      <Button variant="text" color="inherit" onClick={() => void state.apply(indexs)}>
        同步以上设置
      </Button>
      {state.pendingTouch && (
        <Box role="alertdialog" aria-labelledby={`${id}-touch`} sx={{ px: 1, pb: 1, fontSize: 14 }}>
          <span id={`${id}-touch`}>{TOUCH_WARNING}</span>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="text" color="inherit" onClick={() => void state.confirmTouch(true)}>
              仍然设置
            </Button>
            <Button variant="text" color="inherit" onClick={() => void state.confirmTouch(false)}>
              取消
            </Button>
          </Box>
        </Box>
      )}
      <DisplaySection settings={display} sessions={sessions} />
      {/* The app's own preference, under the line settings so as not to push them down. */}
      {checkboxRow('keep-screen-on', '保持屏幕常亮', keeper.enabled, (checked) => keeper.setEnabled(checked))}
      {checkboxRow('raise-at-open', '打开串口时拉高 DTR/RTS', state.raiseAtOpen, (checked) => state.setRaiseAtOpen(checked))}
      {keeper.problem && (
        <Box role="status" sx={{ px: 1, pb: 1, fontSize: 12, color: 'text.secondary' }}>
          {errorText(keeper.problem)}
        </Box>
      )}
      <BluetoothSection />
    </Box>
  );
}

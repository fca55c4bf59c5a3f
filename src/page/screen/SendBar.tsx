import type { MouseEvent } from 'react';
import { CheckBox, FIELD, FIELD_CLASS, Icon, IconButton } from '../../widgets/controls';
import { useOnceShown } from '../../widgets/useOnceShown';
import { lazyMuiView } from '../lazyMuiView';
import type { _SerialPageState } from './state/serialPageState';

/** Drawn with MUI, and only for a paste of several lines. */
export const PasteDialog = lazyMuiView(async () => (await import('../consoleDialogs')).PasteDialog);

const SEND_ICON = 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z';

/** The box inside a 48 px tall label: the "\r" or "\n" before it takes taps too, 48 wide together. */
const TOGGLE_BOX = { marginRight: -2 } as const;
const TOGGLE_LABEL = { display: 'inline-flex', alignItems: 'center', height: 48, paddingLeft: 4, cursor: 'pointer' } as const;

/** A tap between the controls goes to the input, as if the controls lay over its end. */
function focusInput(event: MouseEvent<HTMLDivElement>) {
  if (!(event.target as Element).closest('button, input, label')) event.currentTarget.parentElement?.querySelector('input')?.focus();
}

/**
 * The send bar: one line of text, then the CR and LF toggles and the send button at its right end;
 * why a send was refused shows under it. The history and hex controls stand in the strip above, so
 * the hint keeps its width on a 360 px phone.
 */
export function SendBar({ state }: { state: _SerialPageState }) {
  const pasteAsked = useOnceShown(state.pendingPaste !== undefined);
  return (
    <>
      <div data-testid="send-bar" style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        {/* The input takes all the width the controls leave. */}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', paddingLeft: 6, cursor: 'text' }}>
          <input
            value={state.sendController}
            onChange={(e) => state.setSendText(e.target.value)}
            onKeyDown={(e) => {
              // A hardware keyboard's arrows walk the history; an IME that is composing keeps them.
              if (e.nativeEvent.isComposing || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
              if (e.key === 'ArrowUp') state.recallOlder();
              else if (e.key === 'ArrowDown') state.recallNewer();
              else return;
              e.preventDefault();
            }}
            onPaste={(e) => {
              const input = e.currentTarget;
              const text = e.clipboardData.getData('text/plain');
              if (state.pasteLines(text, input.selectionStart ?? state.sendController.length, input.selectionEnd ?? state.sendController.length)) {
                e.preventDefault();
              }
            }}
            placeholder="请输入要发送的字符串"
            aria-label="请输入要发送的字符串"
            aria-invalid={state.sendProblem !== ''}
            aria-describedby="send-problem"
            className={FIELD_CLASS}
            // When it is scrolled back above a keyboard, the whole card and the gap under it come along.
            style={{ ...FIELD, flex: 1, width: '100%', textOverflow: 'ellipsis', scrollMarginBottom: 26, ...(state.hex && { fontFamily: 'monospace' }) }}
          />
        </div>
        <div onClick={focusInput} style={{ flex: 'none', display: 'flex', alignItems: 'center', paddingRight: 2 }}>
          <label style={TOGGLE_LABEL}>
            <span style={state.textStyle}>\r</span>
            <CheckBox checked={state.appendCR} onChange={(e) => state.setAppendCR(e.target.checked)} padding={6} style={TOGGLE_BOX} aria-label={'\\r'} />
          </label>
          <label style={TOGGLE_LABEL}>
            <span style={state.textStyle}>\n</span>
            <CheckBox checked={state.appendLF} onChange={(e) => state.setAppendLF(e.target.checked)} padding={6} style={TOGGLE_BOX} aria-label={'\\n'} />
          </label>
          <IconButton aria-label="发送" onClick={() => state.send()} style={{ width: 36, height: 36, borderRadius: 25 }}>
            <Icon path={SEND_ICON} />
          </IconButton>
        </div>
      </div>
      <div id="send-problem" role="alert" style={{ color: '#b00020', fontSize: 13, padding: state.sendProblem ? '0 12px 6px' : 0 }}>
        {state.sendProblem}
      </div>
      {pasteAsked && <PasteDialog state={state} />}
    </>
  );
}

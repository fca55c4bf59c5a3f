/*
 * Turns presses on a sideways-scrolling row of buttons into calls on two objects: the CodeEditor
 * in `code` and, for Ctrl-C alone, the BoardEditor. The ref is read at each press, so a press
 * while it is empty does nothing. CodeEditor focuses itself again after each of these commands, so
 * typing can go on between keys.
 */
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LUA } from '../../../board/board';
import { ACCENT, ACCENT_20 } from '../../theme';
import type { BoardEditor } from '../state/boardEditor';
import type { CodeEditor } from './codeEditor';

/** Characters a phone keyboard hides behind its symbol pages. */
const TYPED_KEYS = [':', '(', ')', '[', ']', '=', '"'];

/**
 * Without `flexShrink: 0` the row would squeeze its keys on a narrow screen instead of scrolling;
 * `textTransform` stops Material UI from showing Tab as TAB.
 */
const keySx = { minWidth: 40, height: 32, px: 1, fontWeight: 700, textTransform: 'none', borderColor: ACCENT_20, color: ACCENT, flexShrink: 0 } as const;
/** A key must not take the focus from the editor: the keyboard would fold away. */
const keepFocus = { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() };

/** The row of keys under the editor that a phone keyboard lacks: indent, symbols, undo, find, Ctrl-C. */
export function EditorKeys({ editor, code }: { editor: BoardEditor; code: RefObject<CodeEditor | undefined> }) {
  const tab = () => {
    const view = code.current;
    if (!view) return;
    // Inserting over a selection would replace it, so a selection goes to `indent()`, which shifts
    // its lines. With none, a whole unit goes in at the cursor, not a jump to the next stop: four
    // spaces at column 2 end at column 6.
    if (view.view.state.selection.main.empty) view.insert(editor.firmwareType === LUA ? '  ' : '    ');
    else view.indent();
  };
  return (
    <Box role="group" aria-label="编辑键" sx={{ display: 'flex', gap: 0.5, px: 0.5, py: 0.5, overflowX: 'auto', borderTop: `1px solid ${ACCENT_20}` }}>
      <Button variant="outlined" size="small" sx={keySx} aria-label="缩进" {...keepFocus} onClick={tab}>
        Tab
      </Button>
      <Button variant="outlined" size="small" sx={keySx} aria-label="减少缩进" {...keepFocus} onClick={() => code.current?.dedent()}>
        ⇤
      </Button>
      {TYPED_KEYS.map((key) => (
        <Button key={key} variant="outlined" size="small" sx={keySx} aria-label={`输入 ${key}`} {...keepFocus} onClick={() => code.current?.insert(key)}>
          {key}
        </Button>
      ))}
      <Button variant="outlined" size="small" sx={keySx} {...keepFocus} onClick={() => code.current?.undo()}>
        撤销
      </Button>
      <Button variant="outlined" size="small" sx={keySx} {...keepFocus} onClick={() => code.current?.redo()}>
        重做
      </Button>
      <Button variant="outlined" size="small" sx={keySx} {...keepFocus} onClick={() => code.current?.toggleFind()}>
        查找
      </Button>
      <Button variant="outlined" size="small" sx={keySx} aria-label="Ctrl-C 中断" {...keepFocus} onClick={() => void editor.interrupt()}>
        Ctrl-C
      </Button>
    </Box>
  );
}

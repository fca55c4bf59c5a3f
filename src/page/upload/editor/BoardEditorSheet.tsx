import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import { visibleViewport } from '../../../widgets/visibleViewport';
import { LUA } from '../../../board/board';
import type { BoardEditor } from '../state/boardEditor';
import { lineSeparatorOf } from '../state/boardText';
import { CodeEditor } from './codeEditor';
import { EditorBar } from './EditorBar';
import { EditorStatus } from './EditorStatus';
import { EditorKeys } from './EditorKeys';

export interface BoardEditorSheetProps {
  editor: BoardEditor;
  /** Brings the output tab into view, where a run's output shows. */
  onShowOutput: () => void;
}

/**
 * The open board file, over the whole screen that an on-screen keyboard leaves: a bar with 返回,
 * 保存 and 保存并运行, the editor, and under it a row of keys the phone keyboard lacks, which
 * keep the focus (and so the keyboard) in the editor.
 */
export function BoardEditorSheet({ editor, onShowOutput }: BoardEditorSheetProps) {
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  const host = useRef<HTMLDivElement>(null);
  const code = useRef<CodeEditor | undefined>(undefined);
  const path = editor.path ?? '';

  // One CodeMirror per opened file and mode; the text it starts with is the state's.
  useEffect(() => {
    const view = new CodeEditor(host.current!, {
      text: editor.text,
      lineSeparator: lineSeparatorOf(editor.saved),
      language: editor.firmwareType === LUA ? 'lua' : 'python',
      readOnly: editor.readOnly,
      label: `编辑 ${path}`,
      onChange: (text) => editor.edit(text),
    });
    code.current = view;
    return () => {
      view.destroy();
      code.current = undefined;
    };
    // The text is read once here; later outside replacements arrive through `revision`.
  }, [editor, path, editor.readOnly, editor.firmwareType]);

  useEffect(() => code.current?.setText(editor.text), [editor.revision, editor.text]);

  // The box shrinks when a keyboard comes up; the line being edited must stay above it.
  useEffect(() => visibleViewport().subscribe(() => code.current?.revealCursor()), []);
  useEffect(() => {
    const box = host.current!;
    const observer = new ResizeObserver(() => {
      if (box.contains(document.activeElement)) code.current?.revealCursor();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return createPortal(
    <Box
      role="dialog"
      aria-label={`编辑开发板上的文件 ${path}`}
      data-testid="board-editor"
      sx={{ position: 'absolute', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <EditorBar editor={editor} onShowOutput={onShowOutput} />
      <EditorStatus editor={editor} />
      <Box ref={host} sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-x pan-y' }} />
      <EditorKeys editor={editor} code={code} />
    </Box>,
    document.body,
  );
}

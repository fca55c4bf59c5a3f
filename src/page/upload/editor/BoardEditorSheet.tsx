import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { visibleViewport } from '../../../widgets/visibleViewport';
import { LUA } from '../../../board/board';
import { MiddleEllipsis } from '../../../widgets/MiddleEllipsis';
import { ACCENT, ACCENT_20 } from '../../theme';
import type { BoardEditor } from '../state/boardEditor';
import { lineSeparatorOf } from '../state/boardText';
import { describeNotice } from '../state/outcomeText';
import { CodeEditor } from './codeEditor';

/** Characters a phone keyboard hides behind its symbol pages. */
const TYPED_KEYS = [':', '(', ')', '[', ']', '=', '"'];

const keySx = { minWidth: 40, height: 32, px: 1, fontWeight: 700, textTransform: 'none', borderColor: ACCENT_20, color: ACCENT, flexShrink: 0 } as const;
const barSx = { minWidth: 0, px: 1, fontWeight: 700, flexShrink: 0 } as const;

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
  const [renaming, setRenaming] = useState<string | undefined>();
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const renameLabel = useId();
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

  const busy = editor.busy !== undefined;
  const keepFocus = { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() };
  const tab = () => {
    const view = code.current;
    if (!view) return;
    if (view.view.state.selection.main.empty) view.insert(editor.firmwareType === LUA ? '  ' : '    ');
    else view.indent();
  };

  return createPortal(
    <Box
      role="dialog"
      aria-label={`编辑开发板上的文件 ${path}`}
      data-testid="board-editor"
      sx={{ position: 'absolute', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 40, borderBottom: `1px solid ${ACCENT_20}` }}>
        <Button size="small" color="inherit" sx={barSx} onClick={() => editor.close()}>
          返回
        </Button>
        <Box sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }} aria-label={editor.dirty ? `${path}（未保存）` : path}>
          <MiddleEllipsis text={`${editor.dirty ? '● ' : ''}${path}`} />
        </Box>
        <Button size="small" color="inherit" sx={barSx} disabled={busy || editor.readOnly} onClick={() => setRenaming(path)}>
          重命名
        </Button>
        <Button size="small" color="inherit" sx={barSx} disabled={busy} onClick={() => setConfirmingDelete(true)}>
          删除
        </Button>
        <Button size="small" color="inherit" sx={barSx} disabled={busy || editor.readOnly} aria-busy={editor.busy === 'saving'} onClick={() => void editor.save()}>
          保存
        </Button>
        <Button
          size="small"
          color="inherit"
          sx={barSx}
          disabled={busy || editor.readOnly}
          onClick={() =>
            void editor.saveAndRun().then((started) => {
              if (started) onShowOutput();
            })
          }
        >
          保存并运行
        </Button>
      </Box>
      {renaming !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
          <Typography id={renameLabel} variant="body2" sx={{ whiteSpace: 'nowrap' }}>
            新文件名
          </Typography>
          <InputBase fullWidth autoFocus value={renaming} onChange={(event) => setRenaming(event.target.value)} slotProps={{ input: { 'aria-labelledby': renameLabel } }} />
          <Button size="small" color="inherit" sx={barSx} onClick={() => void editor.rename(renaming).then((done) => done && setRenaming(undefined))}>
            确定
          </Button>
          <Button size="small" color="inherit" sx={barSx} onClick={() => setRenaming(undefined)}>
            取消
          </Button>
        </Box>
      )}
      {confirmingDelete && (
        <Box role="alertdialog" aria-label="确认删除" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            从开发板删除 {path}？
          </Typography>
          <Button size="small" color="error" sx={barSx} onClick={() => void editor.remove().then(() => setConfirmingDelete(false))}>
            确认删除
          </Button>
          <Button size="small" color="inherit" sx={barSx} onClick={() => setConfirmingDelete(false)}>
            取消
          </Button>
        </Box>
      )}
      {editor.busy === 'saving' && (
        <Box sx={{ px: 1 }}>
          <LinearProgress
            variant="determinate"
            value={editor.total === 0 ? 0 : (editor.done / editor.total) * 100}
            aria-label="保存进度"
            sx={{ height: 4, backgroundColor: ACCENT_20, '& .MuiLinearProgress-bar': { backgroundColor: ACCENT } }}
          />
          <Typography variant="body2" data-testid="save-figures">
            {editor.done} / {editor.total} 字节
          </Typography>
        </Box>
      )}
      {editor.busy === 'opening' && (
        <Typography role="status" variant="body2" sx={{ px: 1 }}>
          正在读取…
        </Typography>
      )}
      {editor.readOnly && (
        <Typography role="status" variant="body2" sx={{ px: 1 }} color="text.secondary">
          该文件不是 UTF-8 文本，以只读方式打开
        </Typography>
      )}
      {editor.offeredDraft !== undefined && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            有上次未保存的修改
          </Typography>
          <Button size="small" color="inherit" sx={barSx} onClick={() => editor.restoreDraft()}>
            恢复
          </Button>
          <Button size="small" color="inherit" sx={barSx} onClick={() => editor.discard()}>
            丢弃
          </Button>
        </Box>
      )}
      {!busy && editor.notice && (
        <Typography
          role={editor.notice.kind === 'failed' ? 'alert' : 'status'}
          color={editor.notice.kind === 'failed' ? 'error' : undefined}
          variant="body2"
          sx={{ px: 1, overflowWrap: 'anywhere' }}
        >
          {describeNotice(editor.notice)}
        </Typography>
      )}
      <Box ref={host} sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-x pan-y' }} />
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
    </Box>,
    document.body,
  );
}

import { EditorState, type Extension } from '@codemirror/state';
import { EditorView, drawSelection, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, indentLess, indentMore, indentWithTab, redo, undo } from '@codemirror/commands';
import { bracketMatching, defaultHighlightStyle, indentOnInput, indentUnit, StreamLanguage, syntaxHighlighting } from '@codemirror/language';
import { closeSearchPanel, openSearchPanel, search, searchKeymap, searchPanelOpen } from '@codemirror/search';
import { python } from '@codemirror/lang-python';
import { lua } from '@codemirror/legacy-modes/mode/lua';

/** The search panel's words, in the app's language. */
const PHRASES = {
  Find: '查找',
  Replace: '替换',
  next: '下一个',
  previous: '上一个',
  all: '全部',
  'match case': '区分大小写',
  regexp: '正则',
  'by word': '整词',
  replace: '替换',
  'replace all': '全部替换',
  close: '关闭',
  'current match': '当前匹配',
  'replaced match on line $': '已替换第 $ 行的匹配',
  'replaced $ matches': '已替换 $ 处',
  'on line': '在第',
  'Go to line': '跳到行',
  go: '跳转',
  'Control character': '控制字符',
};

export interface CodeEditorOptions {
  text: string;
  lineSeparator: string;
  language: 'python' | 'lua';
  readOnly: boolean;
  label: string;
  onChange: (text: string) => void;
}

/** A CodeMirror editor set up for a phone: the commands its key row needs, and a way to keep the cursor in view. */
export class CodeEditor {
  readonly view: EditorView;

  constructor(parent: HTMLElement, private readonly options: CodeEditorOptions) {
    this.view = new EditorView({ parent, state: this.stateFor(options.text) });
  }

  /** Text replaced from outside (a restored draft, a discard): a fresh history, as for a file just opened. */
  setText(text: string): void {
    if (text === this.text()) return;
    this.view.setState(this.stateFor(text));
  }

  /** With the file's own line ends, which `doc.toString()` would turn into LF. */
  text(): string {
    return this.view.state.sliceDoc();
  }

  /** Types `text` at the cursor, as the keyboard would, and keeps the focus (and so the keyboard) in the editor. */
  insert(text: string): void {
    this.view.dispatch(this.view.state.replaceSelection(text), { scrollIntoView: true, userEvent: 'input.type' });
    this.view.focus();
  }

  indent(): void {
    this.run(indentMore);
  }

  dedent(): void {
    this.run(indentLess);
  }

  undo(): void {
    this.run(undo);
  }

  redo(): void {
    this.run(redo);
  }

  toggleFind(): void {
    this.run(searchPanelOpen(this.view.state) ? closeSearchPanel : openSearchPanel);
  }

  /** After the editor's box changed size (an on-screen keyboard came or went), brings the cursor's line back in sight. */
  revealCursor(): void {
    this.view.requestMeasure();
    this.view.dispatch({ effects: EditorView.scrollIntoView(this.view.state.selection.main.head, { y: 'nearest', yMargin: 24 }) });
  }

  destroy(): void {
    this.view.destroy();
  }

  private run(command: (view: EditorView) => boolean): void {
    command(this.view);
    this.view.focus();
  }

  private stateFor(text: string): EditorState {
    const { language, readOnly, label, lineSeparator, onChange } = this.options;
    const extensions: Extension[] = [
      lineNumbers(),
      highlightActiveLineGutter(),
      highlightActiveLine(),
      drawSelection(),
      history(),
      indentOnInput(),
      indentUnit.of(language === 'python' ? '    ' : '  '),
      bracketMatching(),
      syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
      language === 'python' ? python() : StreamLanguage.define(lua),
      search({ top: true }),
      keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap, indentWithTab]),
      EditorState.phrases.of(PHRASES),
      // The board's line ends are kept: a CR LF file is saved as CR LF.
      EditorState.lineSeparator.of(lineSeparator),
      EditorState.readOnly.of(readOnly),
      EditorView.editable.of(!readOnly),
      EditorView.contentAttributes.of({ 'aria-label': label, autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false' }),
      EditorView.updateListener.of((update) => {
        if (update.docChanged) onChange(update.state.sliceDoc());
      }),
      EditorView.theme({ '&': { height: '100%', fontSize: '14px' }, '.cm-scroller': { fontFamily: 'ui-monospace, "Roboto Mono", monospace' } }),
    ];
    return EditorState.create({ doc: text, extensions });
  }
}

import type { TextPoint } from '../../../console/shownText';
import type { Rows } from './rows';

/**
 * Keeps where the user's selection in the output started. Rows that scroll out of the drawn range
 * leave the page, and the browser's selection loses its start with them; a copy still starts here
 * and holds every row between, drawn or not.
 */
export class KeptSelection {
  private start: TextPoint | undefined;
  private readonly onSelection = () => this.selectionChanged();
  private readonly onCopy = (event: ClipboardEvent) => this.copy(event);
  private readonly onSelectionMade = () => this.selectionMade();

  constructor(
    private readonly scroller: HTMLElement,
    /** Holds the drawn rows, each marked with its number in `data-row`. */
    private readonly box: HTMLElement,
    private readonly rows: () => Rows,
    private readonly drawn: (row: number) => boolean,
    /** Given a copy whose rows must be read back first, to put on the clipboard once it is made. */
    private readonly copyLater: (text: Promise<string>) => void,
  ) {
    scroller.addEventListener('copy', this.onCopy);
    scroller.addEventListener('pointerup', this.onSelectionMade);
    scroller.addEventListener('keyup', this.onSelectionMade);
    scroller.ownerDocument.addEventListener('selectionchange', this.onSelection);
  }

  /** The rows started over: no row the selection started in is there any more. */
  forget(): void {
    this.start = undefined;
  }

  dispose(): void {
    this.scroller.removeEventListener('copy', this.onCopy);
    this.scroller.removeEventListener('pointerup', this.onSelectionMade);
    this.scroller.removeEventListener('keyup', this.onSelectionMade);
    this.scroller.ownerDocument.removeEventListener('selectionchange', this.onSelection);
  }

  /** The row and character offset of a point of the selection, when it lies in a drawn row. */
  private pointAt(node: Node | null, offset: number): TextPoint | undefined {
    if (!node || !this.box.contains(node)) return undefined;
    const element = (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement)?.closest<HTMLElement>('[data-row]');
    if (!element || !this.box.contains(element)) return undefined;
    const range = element.ownerDocument.createRange();
    range.setStart(element, 0);
    range.setEnd(node, offset);
    return { row: Number(element.dataset.row), offset: range.toString().length };
  }

  /** A selection made elsewhere ends the one kept here. */
  private selectionChanged(): void {
    const anchor = this.scroller.ownerDocument.getSelection()?.anchorNode;
    if (anchor && !this.scroller.contains(anchor)) this.start = undefined;
  }

  /**
   * Keeps where the user started selecting. Only at the user's own click or drag: when rows leave
   * the page, the browser moves the selection's start by itself, to a row the user never chose.
   */
  private selectionMade(): void {
    const selection = this.scroller.ownerDocument.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const start = this.pointAt(selection.anchorNode, selection.anchorOffset);
    if (!start) return;
    if (selection.isCollapsed || !this.start || this.drawn(this.start.row)) this.start = start;
  }

  /** Copies every row the selection covers, from where it started, drawn or not. */
  private copy(event: ClipboardEvent): void {
    const selection = this.scroller.ownerDocument.getSelection();
    if (!selection || !event.clipboardData) return;
    const end = this.pointAt(selection.focusNode, selection.focusOffset);
    const kept = this.start;
    const start = kept && !this.drawn(kept.row) ? kept : (this.pointAt(selection.anchorNode, selection.anchorOffset) ?? kept);
    if (!start || !end) return;
    const text = this.rows().textBetween(start, end);
    event.preventDefault();
    if (typeof text === 'string') event.clipboardData.setData('text/plain', text);
    else this.copyLater(text);
  }
}

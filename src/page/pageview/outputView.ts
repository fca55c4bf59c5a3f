import type { ReceiveBuffer } from '../../main/message';

/** A block is sealed at the first line feed after this many characters… */
const SEAL_AT_LF = 4096;
/** …or here, for text without line feeds. */
const SEAL_ALWAYS = 32768;
const BLOCKS_PER_GROUP = 16;
const LINE_HEIGHT_PX = 20;
/**
 * Text laid out per frame at most. Laying out text is what a frame spends its time on; a burst
 * (a board dumping a log, a frame that came late) is spread over frames so none runs long,
 * while the rate it allows stays far above any serial line's.
 */
const CHARS_PER_FRAME = 32 * 1024;

/** Where the open tail should be cut into a sealed block, or -1 while it should stay open. */
export function sealPoint(tail: string): number {
  if (tail.length < SEAL_AT_LF) return -1;
  const lf = tail.indexOf('\n', SEAL_AT_LF - 1);
  if (lf >= 0 && lf < SEAL_ALWAYS) return lf + 1;
  return tail.length >= SEAL_ALWAYS ? SEAL_ALWAYS : -1;
}

function countLines(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  return lines;
}

/**
 * Draws the receive buffer as one wrapped text, in a way whose cost per frame does not grow with
 * the buffer: text is appended as sealed blocks that never change again (cut at line feeds, so the
 * wrapping looks the same as one text), in groups that skip layout and paint while off screen.
 * Only the short open tail is rewritten. Groups, not blocks, carry the skipping: the browser checks
 * every such element against the viewport on each frame, so there must be few of them.
 */
export class OutputView {
  private rendered = 0;
  private generation = -1;
  private tail = '';
  private group: HTMLElement | undefined;
  private groupSize = 0;
  private groupLines = 0;
  private readonly tailNode: Text;
  private readonly blocks: HTMLElement;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly buffer: ReceiveBuffer,
  ) {
    const doc = scroller.ownerDocument;
    this.blocks = doc.createElement('div');
    const tailBlock = doc.createElement('div');
    this.tailNode = doc.createTextNode('');
    tailBlock.appendChild(this.tailNode);
    scroller.replaceChildren(this.blocks, tailBlock);
  }

  /** Draws what the buffer gained since, up to a frame's worth; true while more is left to draw. */
  render(): boolean {
    if (this.generation !== this.buffer.generation || this.buffer.length < this.rendered) this.restart();
    if (this.buffer.length === this.rendered) return false;
    const end = Math.min(this.buffer.length, this.rendered + CHARS_PER_FRAME);
    let tail = this.tail + this.buffer.read(this.rendered, end);
    this.rendered = end;
    for (let cut = sealPoint(tail); cut > 0; cut = sealPoint(tail)) {
      this.seal(tail.slice(0, cut));
      tail = tail.slice(cut);
    }
    this.tail = tail;
    this.tailNode.data = tail;
    return this.rendered < this.buffer.length;
  }

  jumpToEnd(): void {
    this.scroller.scrollTop = this.scroller.scrollHeight;
  }

  private restart(): void {
    this.generation = this.buffer.generation;
    this.rendered = 0;
    this.tail = '';
    this.tailNode.data = '';
    this.blocks.replaceChildren();
    this.group = undefined;
  }

  private seal(text: string): void {
    const doc = this.scroller.ownerDocument;
    if (!this.group || this.groupSize === BLOCKS_PER_GROUP) {
      this.group = doc.createElement('div');
      this.group.style.contentVisibility = 'auto';
      this.groupSize = 0;
      this.groupLines = 0;
      this.blocks.appendChild(this.group);
    }
    const block = doc.createElement('div');
    block.textContent = text;
    this.group.appendChild(block);
    this.groupSize++;
    // The size a group is guessed at before it was ever laid out (once it was, the browser remembers).
    this.groupLines += countLines(text);
    this.group.style.containIntrinsicSize = `auto ${this.groupLines * LINE_HEIGHT_PX}px`;
  }
}

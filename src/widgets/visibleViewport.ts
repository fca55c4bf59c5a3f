/** One look at the window: its layout size, what of it is on screen, and whether typing is under way. */
export interface ViewportReading {
  width: number;
  layoutHeight: number;
  visualHeight: number;
  visualTop: number;
  /** The pinch zoom; 1 when the user has not zoomed. */
  scale: number;
  textEntryFocused: boolean;
}

/** Where the app is drawn, and the screen size its views lay out against. */
export interface ViewportFit {
  width: number;
  /** The window's height with no on-screen keyboard: the panel keeps its size while one shows. */
  fullHeight: number;
  /** The part not covered by an on-screen keyboard: the app draws itself inside it. */
  visibleHeight: number;
  visibleTop: number;
  keyboard: boolean;
}

/** Less than this is the browser's own toolbar folding away, not a keyboard. */
const KEYBOARD_MIN_PX = 120;
/** A keyboard takes this long to slide away after the focus has left its field. */
const KEYBOARD_CLOSE_MS = 600;

/**
 * The next fit after a reading. A keyboard shrinks the visual viewport (or, with
 * `interactive-widget=resizes-content`, the whole window), and only while a text field has the
 * focus; a shrink at the same width then is taken for a keyboard rather than a smaller window.
 */
export function fitViewport(previous: ViewportFit | undefined, reading: ViewportReading): ViewportFit {
  const zoomed = reading.scale > 1.01;
  // A pinch zoom shrinks the visual viewport too; the app keeps its layout and the user pans.
  const visibleHeight = zoomed ? reading.layoutHeight : reading.visualHeight;
  const visibleTop = zoomed ? 0 : reading.visualTop;
  const keptFull =
    previous !== undefined && previous.width === reading.width && reading.textEntryFocused && reading.layoutHeight < previous.fullHeight;
  const fullHeight = keptFull ? previous.fullHeight : Math.max(reading.layoutHeight, visibleHeight);
  const keyboard = reading.textEntryFocused && fullHeight - visibleHeight >= KEYBOARD_MIN_PX;
  return { width: reading.width, fullHeight, visibleHeight, visibleTop, keyboard };
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

/** Whether `target` takes typed text, so that it brings up an on-screen keyboard. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof HTMLTextAreaElement !== 'undefined' && target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(target.getAttribute('type') ?? '') && !target.readOnly;
  }
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement && target.isContentEditable;
}

function read(win: Window, typing: boolean): ViewportReading {
  const vv = win.visualViewport;
  return {
    width: win.innerWidth,
    layoutHeight: win.innerHeight,
    visualHeight: vv?.height ?? win.innerHeight,
    visualTop: vv?.offsetTop ?? 0,
    scale: vv?.scale ?? 1,
    textEntryFocused: typing || isTextEntry(win.document.activeElement),
  };
}

/**
 * The window's fit, kept current. The page's own stylesheet sizes the body with `--visible-height`
 * and `--visible-top`, so the app always ends above the keyboard, and `data-keyboard` on the root
 * lets it tuck away what is not needed while typing.
 */
export class VisibleViewport {
  private fit: ViewportFit;
  private readonly listeners = new Set<() => void>();
  /** Set while a keyboard may still be closing after its field lost the focus. */
  private closing: number | undefined;

  constructor(private readonly win: Window) {
    this.fit = fitViewport(undefined, read(win, false));
    this.apply();
    const update = () => this.update();
    win.addEventListener('resize', update);
    win.visualViewport?.addEventListener('resize', update);
    win.visualViewport?.addEventListener('scroll', update);
    win.document.addEventListener('focusin', update);
    win.document.addEventListener('focusout', (event) => {
      if (!isTextEntry(event.target)) return;
      // Until the keyboard is gone the window is still short; the panel keeps its size meanwhile,
      // and the height is read anew after, as a keyboard that closes may send no resize at all.
      win.clearTimeout(this.closing);
      this.closing = win.setTimeout(() => {
        this.closing = undefined;
        update();
      }, KEYBOARD_CLOSE_MS);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getFit = (): ViewportFit => this.fit;

  private update(): void {
    const next = fitViewport(this.fit, read(this.win, this.closing !== undefined));
    const previous = this.fit;
    if ((Object.keys(next) as (keyof ViewportFit)[]).every((key) => next[key] === previous[key])) return;
    this.fit = next;
    this.apply();
    this.listeners.forEach((listener) => listener());
    // The field being typed into stays in sight: after the body has shrunk, bring it back above the keyboard.
    if (next.visibleHeight < previous.visibleHeight) this.win.requestAnimationFrame(() => this.revealFocused());
  }

  private revealFocused(): void {
    const focused = this.win.document.activeElement;
    if (isTextEntry(focused)) (focused as HTMLElement).scrollIntoView({ block: 'nearest' });
  }

  private apply(): void {
    const root = this.win.document.documentElement;
    root.style.setProperty('--visible-height', `${this.fit.visibleHeight}px`);
    root.style.setProperty('--visible-top', `${this.fit.visibleTop}px`);
    root.toggleAttribute('data-keyboard', this.fit.keyboard);
  }
}

let shared: VisibleViewport | undefined;

/** The page's one tracker, made on first use. */
export function visibleViewport(win: Window = window): VisibleViewport {
  shared ??= new VisibleViewport(win);
  return shared;
}

import { isBytes, type MethodChannel, type Value } from '../../../serial/channel';
import { AppError } from '../../../platform/errors';
import { breath, pause, type Clock } from '../../../platform/clock';
import { Redrawable } from '../../../platform/redraw';
import type { ReceiveBuffer } from '../../../console/message';
import { AppliedLine } from '../../../serial/appliedLine';
import { FIRST_CHARS_PER_ROW, rowIndexOf, type RowIndex } from '../../../console/rowIndex';
import type { Encoding } from '../../../console/decode';
import type { Plot } from '../../../console/plot/plot';
import type { Place } from './scrollMap';
import { OutputSearch } from './outputSearch';
import { rowEstimate } from './rowHeight';

const SCROLL_DELAY_MS = 100;
/** How long typing in the search box pauses before the buffer is searched. */
const SEARCH_PAUSE_MS = 200;
export const TAB_COUNT = 3;
export const OUTPUT_TAB = 1;

/** The output pane, while it is shown. */
export interface ScrollTarget {
  jumpToEnd(): void;
  follow(): void;
}

/** Moves the output pane when one is attached, and keeps its place while none is. */
export class OutputScrollController {
  private target: ScrollTarget | undefined;
  readonly place: Place = { following: true, byte: 0, into: 0, linesAtPause: 0 };

  get attached(): boolean {
    return this.target !== undefined;
  }

  attach(target: ScrollTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }

  jumpToEnd(): void {
    this.target?.jumpToEnd();
  }

  /** Back to the end, following again: the "new output" button. */
  follow(): void {
    this.target?.follow();
  }
}

export interface ControllerPageDeps {
  channel: MethodChannel;
  clock: Clock;
  message: ReceiveBuffer;
  /** What the port has; the pickers start from it. */
  line?: AppliedLine;
}

export type MakePlot = (clock: Clock, message: ReceiveBuffer, wallOffset: number) => Plot;

/** The console panel's state: tab, line selection and the receive path. */
export class _ControllerPageState extends Redrawable {
  readonly textStyle = { fontWeight: 700 } as const;
  private cancelTypedSearch: (() => void) | undefined;
  tab = 0;
  readonly outputScrollController = new OutputScrollController();
  readonly lineSelection: number[];
  readonly line: AppliedLine;
  /** The output's rows, taken in as data arrives so each line keeps the time it came. */
  readonly output: RowIndex;
  readonly search = new OutputSearch();
  /** Added to the clock's time to give the wall-clock time that timestamps show. */
  readonly wallOffset: number;
  /** The plot of the output's values, once the output tab has made it; it reads on as data arrives. */
  private plot: Plot | undefined;
  private discarded = false;
  private jobFailed: ((error: unknown) => void) | undefined;
  private readonly stopHearingApp: () => void;
  private readonly stopHearingReads: () => void;
  private readonly channel: MethodChannel;
  private readonly message: ReceiveBuffer;

  constructor(deps: ControllerPageDeps) {
    super(deps.clock);
    this.channel = deps.channel;
    this.message = deps.message;
    this.line = deps.line ?? new AppliedLine();
    // A device that came back keeps what it had, and the pickers show that rather than 115200 8N1.
    this.lineSelection = this.line.positions();
    this.wallOffset = Date.now() - deps.clock.now();
    this.output = rowIndexOf(deps.message, rowEstimate(FIRST_CHARS_PER_ROW), deps.clock.now());
    // A panel drawn for a device that came back starts from what the buffer kept, its mark included.
    this.output.catchUp(deps.clock.now());
    // The buffer empties for a new device as well as for "清除", and a sent text's echo is noted from the send bar.
    this.stopHearingApp = deps.message.onAppChange(() => {
      this.output.catchUp(this.clock.now());
      this.plot?.take(this.clock.now());
      this.requestRedraw();
    });
    // Older output read back from the device for rows drawn without it: they are drawn again.
    this.stopHearingReads = deps.message.onBroughtIn((error) => {
      if (error !== undefined) return this.jobFailed?.(error);
      this.output.markChanged();
      this.requestRedraw();
    });
  }

  /** The panel's plot, made by `make` at the first ask: its code comes with the output tab's, not the first screen's. */
  plotOf(make: MakePlot): Plot {
    return (this.plot ??= make(this.clock, this.message, this.wallOffset));
  }

  /** Becomes the channel's handler for host-to-app calls, replacing any earlier panel's. */
  attach(): void {
    this.channel.setMethodCallHandler(this.platformCallHandler);
  }

  /** The panel went away; the handler stays registered until the next panel replaces it. */
  dispose(): void {
    this.discarded = true;
    this.stopHearingApp();
    this.stopHearingReads();
  }

  /** Received data: appended, drawn, and 100 ms later the output follows it to the end. */
  readonly platformCallHandler = async (_method: string, arg: Value): Promise<Value> => {
    if (!isBytes(arg)) throw new AppError('invalid-argument', 'Received data must be a byte array.');
    this.message.append(arg);
    this.output.catchUp(this.clock.now());
    this.plot?.take(this.clock.now());
    if (this.discarded) throw new AppError('panel-gone', 'The console panel is gone; the data was kept for the next one.');
    this.requestRedraw();
    await pause(this.clock, SCROLL_DELAY_MS);
    this.outputScrollController.jumpToEnd();
    return null;
  };

  /** The settings tab's picker moved. */
  readonly callBack = (k: number, position: number): void => {
    this.lineSelection[k] = position;
    this.requestRedraw();
  };

  selectTab(tab: number): void {
    if (tab < 0 || tab >= TAB_COUNT || tab === this.tab) return;
    this.tab = tab;
    // Drawn within the tap: the next frame shows the page rather than waiting on one more.
    this.redrawNow();
  }

  now(): number {
    return this.clock.now();
  }

  /** Lets other work run between the pieces of a long job. */
  readonly breathe = (): Promise<void> => breath(this.clock);

  /** The search box changed: it searches once typing pauses, so the count follows the query without a search per key. */
  typeSearch(query: string, encoding: Encoding): void {
    this.cancelTypedSearch?.();
    this.cancelTypedSearch = this.clock.setTimer(SEARCH_PAUSE_MS, () => {
      this.cancelTypedSearch = undefined;
      if (query === '') {
        this.search.clear();
        this.requestRedraw();
      } else this.startSearch(query, encoding);
    });
  }

  /** Enter in the search box: a new query searches anew at once, the same one steps to the next match. */
  runSearch(query: string, encoding: Encoding, direction: 1 | -1): void {
    this.cancelTypedSearch?.();
    this.cancelTypedSearch = undefined;
    if (query === this.search.query && this.search.matches.length > 0) {
      this.search.step(direction);
      this.requestRedraw();
    } else this.startSearch(query, encoding);
  }

  /** `listener` is told of a failure of work the panel started by itself, such as a search reading older output back. Returns the unsubscribe. */
  tellFailures(listener: (error: unknown) => void): () => void {
    this.jobFailed = listener;
    return () => {
      if (this.jobFailed === listener) this.jobFailed = undefined;
    };
  }

  /** Searches the whole output, drawing as matches come in; a failure to read older output back is told. */
  private startSearch(query: string, encoding: Encoding): void {
    const pacing = { changed: () => this.requestRedraw(), breathe: this.breathe, now: () => this.clock.now() };
    this.search.run(query, this.message, encoding, pacing).catch((error: unknown) => this.jobFailed?.(error));
  }

  stepSearch(direction: 1 | -1): void {
    this.search.step(direction);
    this.requestRedraw();
  }

  endSearch(): void {
    this.cancelTypedSearch?.();
    this.cancelTypedSearch = undefined;
    this.search.clear();
    this.requestRedraw();
  }

  clear(): void {
    this.search.clear();
    this.message.clear();
    Object.assign(this.outputScrollController.place, { following: true, byte: 0, into: 0, linesAtPause: 0 });
    this.requestRedraw();
  }
}

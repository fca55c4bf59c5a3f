import type { MethodChannel, Value } from '../../../serial/channel';
import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import type { ReceiveBuffer } from '../../../console/message';
import type { SessionLog } from '../../../console/sessionLog';
import { memoryStore, type KeyValueStore } from '../../../platform/store';
import { BREAK_MS, type ControlKey } from './controlKeys';
import { DeviceWatcher, type RetryWait } from './deviceWatcher';
import type { AppliedLine } from '../../../serial/appliedLine';
import { slideOffset } from './ease';
import { buildPayload, hasLineBreak, splitPastedLines } from './outgoing';
import type { PeriodicSender } from './periodicSend';
import { QuickSends, type QuickSend } from './quickSends';
import { Outbox } from './outbox';
import { QuickSendRunner } from './quickSendRunner';
import { RevealAnimation } from './reveal';
import { SendHistory, type HistoryEntry } from './sendHistory';
import { keepSendChoices, readSendChoices } from './sendChoices';

export interface SerialPageDeps {
  channel: MethodChannel;
  clock: Clock;
  log: Log;
  message: ReceiveBuffer;
  /** Where the send history and the quick sends are kept; memory only when absent. */
  store?: KeyValueStore;
  /** The output kept on the device, which the watcher tells of each device taken afresh. */
  sessions?: Promise<SessionLog | undefined>;
}

/** A pasted block waiting for the user to confirm sending it line by line. */
export interface PendingPaste {
  lines: readonly (string | Uint8Array)[];
}

export type { RetryWait };

/**
 * The device screen's state: the send bar's fields and what it sends (typed text, pastes, history,
 * control keys, quick and periodic sends), the reveal animation, and the device watcher beside them.
 */
export class _SerialPageState extends Redrawable {
  revealController!: RevealAnimation;
  readonly watcher: DeviceWatcher;
  readonly textStyle = { fontWeight: 700 } as const;
  sendController = '';
  appendCR = false;
  appendLF = false;
  hex = false;
  keyRowOpen = false;
  pendingPaste: PendingPaste | undefined;
  readonly history: SendHistory;
  readonly quickSends: QuickSends;
  private readonly outbox: Outbox;
  private readonly quickRunner: QuickSendRunner;
  private readonly store: KeyValueStore;
  readonly sessions: Promise<SessionLog | undefined> | undefined;

  constructor(deps: SerialPageDeps) {
    super(deps.clock);
    this.sessions = deps.sessions;
    const store = deps.store ?? memoryStore();
    this.store = store;
    ({ appendCR: this.appendCR, appendLF: this.appendLF, hex: this.hex } = readSendChoices(store));
    this.history = new SendHistory(store);
    this.quickSends = new QuickSends(store);
    this.outbox = new Outbox(deps.channel, deps.clock, deps.log, deps.message, (now) => (now ? this.redrawNow() : this.requestRedraw()));
    this.quickRunner = new QuickSendRunner(this.clock, this.quickSends, this.outbox, () => this.requestRedraw());
    this.watcher = new DeviceWatcher({
      ...deps,
      screen: {
        leaving: () => this.periodic.stop(),
        opening: () => {
          this.outbox.problem = '';
          this.repeatAnima();
        },
        folding: () => this.revealController.reverse(),
        changed: () => this.requestRedraw(),
      },
    });
    this.initAnima();
    void this.watcher.watch();
  }

  /** Why the last send did not go out, shown under the input; "" once a send goes. */
  get sendProblem(): string {
    return this.outbox.problem;
  }

  /** True for a moment after a break went out. */
  get breakSent(): boolean {
    return this.outbox.breakSent;
  }

  get localEcho(): boolean {
    return this.outbox.localEcho;
  }

  get periodic(): PeriodicSender {
    return this.quickRunner.periodic;
  }

  get serialList(): Value[] {
    return this.watcher.serialList;
  }

  get currentSerial(): string {
    return this.watcher.currentSerial;
  }

  get line(): AppliedLine {
    return this.watcher.line;
  }

  get linkProblem(): string {
    return this.watcher.linkProblem;
  }

  get retry(): RetryWait | undefined {
    return this.watcher.retry;
  }

  get retrySeconds(): number {
    return this.watcher.retrySeconds;
  }

  /** The slide offset derived from the reveal value. */
  get slideAnimation(): number {
    return slideOffset(this.revealController.value);
  }

  /** Ends the watcher at its next pass, as when the screen leaves the display. */
  dispose(): void {
    this.watcher.stop();
  }

  initAnima(): void {
    this.revealController = new RevealAnimation(this.clock);
    this.revealController.addListener(() => this.requestRedraw());
  }

  repeatAnima(): void {
    this.revealController.reset();
    void this.revealController.forward();
  }

  /** A tap on device row `index`: the current row restarts the reveal; another is opened by the watcher. */
  tapDevice(index: number): void {
    if (!this.watcher.choose(index)) return;
    this.requestRedraw();
    this.repeatAnima();
  }

  setSendText(text: string): void {
    this.sendController = text;
    this.outbox.problem = '';
    this.history.stopWalking();
    this.redrawNow();
  }

  setAppendCR(value: boolean): void {
    this.appendCR = value;
    this.keepChoices();
  }

  setAppendLF(value: boolean): void {
    this.appendLF = value;
    this.keepChoices();
  }

  setHex(value: boolean): void {
    this.hex = value;
    this.outbox.problem = '';
    this.keepChoices();
  }

  private keepChoices(): void {
    keepSendChoices(this.store, { appendCR: this.appendCR, appendLF: this.appendLF, hex: this.hex });
    this.redrawNow();
  }

  setLocalEcho(value: boolean): void {
    this.outbox.localEcho = value;
    this.redrawNow();
  }

  toggleKeyRow(): void {
    this.keyRowOpen = !this.keyRowOpen;
    this.redrawNow();
  }

  /**
   * Sends the input with its line ending without waiting for the host, and empties the input. Input
   * that cannot go out as typed (bad hex, a lone surrogate) stays, with the reason shown under it.
   */
  send(): void {
    const text = this.sendController;
    let payload: string | Uint8Array;
    try {
      payload = buildPayload(text, this);
    } catch (error) {
      this.outbox.refuse(error);
      return;
    }
    this.outbox.write(payload).catch(() => undefined);
    this.history.add({ text, hex: this.hex });
    this.sendController = '';
    this.redrawNow();
  }

  /** ↑ in the input: the next older sent text, in the mode it was sent in. */
  recallOlder(): void {
    this.showRecalled(this.history.older({ text: this.sendController, hex: this.hex }));
  }

  /** ↓ in the input: the next newer sent text, and after the newest what was being typed. */
  recallNewer(): void {
    this.showRecalled(this.history.newer());
  }

  /** A text chosen from the history list goes into the bar, to be looked at before it is sent. */
  chooseFromHistory(entry: HistoryEntry): void {
    this.history.stopWalking();
    this.showRecalled(entry);
  }

  /**
   * A paste that holds line breaks: the input with the paste in place of the selection, split into
   * lines, each to go out with the line ending after a confirmation. False when there is nothing
   * to take over (a paste within one line goes into the input as usual).
   */
  pasteLines(pasted: string, selectionStart: number, selectionEnd: number): boolean {
    if (!hasLineBreak(pasted)) return false;
    const whole = this.sendController.slice(0, selectionStart) + pasted + this.sendController.slice(selectionEnd);
    try {
      this.pendingPaste = { lines: splitPastedLines(whole).map((line) => buildPayload(line, this)) };
      this.outbox.problem = '';
    } catch (error) {
      this.outbox.refuse(error);
    }
    this.redrawNow();
    return true;
  }

  /** Sends the confirmed lines in order, each after the one before has gone. */
  async confirmPaste(): Promise<void> {
    const lines = this.pendingPaste?.lines ?? [];
    this.pendingPaste = undefined;
    this.sendController = '';
    this.redrawNow();
    // A failed line ends the paste; the outbox has said why.
    for (const line of lines) if (!(await this.outbox.write(line).then(() => true, () => false))) return;
  }

  cancelPaste(): void {
    this.pendingPaste = undefined;
    this.redrawNow();
  }

  /** A control key goes out at once, as it is, without a line ending. */
  sendKey(key: ControlKey): void {
    this.outbox.write(key.bytes).catch(() => undefined);
  }

  /** A break of `BREAK_MS`, and "已发送 Break" for a moment once it went. */
  sendBreak(): void {
    this.outbox.sendBreak(BREAK_MS);
  }

  /** A quick send with a period starts repeating, or stops if it is the one repeating; one without sends once. */
  tapQuickSend(quick: QuickSend): void {
    this.quickRunner.tap(quick);
  }

  stopPeriodic(): void {
    this.periodic.stop();
  }

  /** A repeat whose button was edited or removed stops, so that what runs is always what the strip shows. */
  quickSendsEdited(): void {
    this.quickRunner.edited();
    this.redrawNow();
  }

  private showRecalled(entry: HistoryEntry | undefined): void {
    if (!entry) return;
    this.sendController = entry.text;
    this.hex = entry.hex;
    this.outbox.problem = '';
    this.redrawNow();
  }
}

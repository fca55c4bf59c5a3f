import type { MethodChannel, Value } from '../../../serial/channel';
import { pause } from '../../../platform/clock';
import type { Clock } from '../../../platform/clock';
import { SerialError, errorText, failureText } from '../../../platform/errors';
import { RepeatedFailureLog, type Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import type { ReceiveBuffer } from '../../../console/message';
import type { SessionLog } from '../../../console/sessionLog';
import { memoryStore, type KeyValueStore } from '../../../platform/store';
import { AppliedLine } from '../../setting/state/appliedLine';
import { BREAK_MS, type ControlKey } from './controlKeys';
import { slideOffset } from './ease';
import { buildPayload, describePayload, hasLineBreak, splitPastedLines, toBytes } from './outgoing';
import { PeriodicSender } from './periodicSend';
import { QuickSends, type QuickSend } from './quickSends';
import { RevealAnimation } from './reveal';
import { SendHistory, type HistoryEntry } from './sendHistory';

const POLL_PAUSE_MS = 100;
const OPEN_RETRY_FIRST_MS = 1000;
const OPEN_RETRY_MAX_MS = 10_000;
/** A port that fails sooner than this after it opened counts as a failed open, so a broken one backs off. */
const SHORT_LIVED_MS = 10_000;

/** The next wait of the open retries: 1, 2, 4, 8, 10, 10 … s. */
function nextRetryMs(previousMs: number): number {
  return Math.min(OPEN_RETRY_MAX_MS, Math.max(OPEN_RETRY_FIRST_MS, previousMs * 2));
}

/** A device the watcher is waiting to try again, and what the user reads meanwhile. */
export interface RetryWait {
  id: string;
  /** The reason, in the user's words. */
  text: string;
  delayMs: number;
  at: number;
}

function sameItems(a: readonly Value[], b: readonly Value[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

interface PassView {
  list: readonly Value[];
  current: string;
  linkProblem: string;
  retry: RetryWait | undefined;
  retrySeconds: number;
}

function samePassView(a: PassView, b: PassView): boolean {
  return sameItems(a.list, b.list) && a.current === b.current && a.linkProblem === b.linkProblem && a.retry === b.retry && a.retrySeconds === b.retrySeconds;
}

export interface SerialPageDeps {
  channel: MethodChannel;
  clock: Clock;
  log: Log;
  message: ReceiveBuffer;
  /** Where the send history and the quick sends are kept; memory only when absent. */
  store?: KeyValueStore;
  /** The output kept on the device: told of each device taken afresh, it may put its last session back. */
  sessions?: SessionLog;
}

/** A pasted block waiting for the user to confirm sending it line by line. */
export interface PendingPaste {
  lines: readonly (string | Uint8Array)[];
}

/** The device screen's state: the device watcher, the reveal animation and the send bar's fields. */
export class _SerialPageState extends Redrawable {
  serialList: Value[] = [];
  revealController!: RevealAnimation;
  currentSerial = '';
  readonly textStyle = { fontWeight: 700 } as const;
  sendController = '';
  appendCR = false;
  appendLF = false;
  hex = false;
  localEcho = false;
  keyRowOpen = false;
  pendingPaste: PendingPaste | undefined;
  readonly history: SendHistory;
  readonly quickSends: QuickSends;
  readonly periodic: PeriodicSender;
  /** What the port of the last device opened has, for its next open. */
  readonly line = new AppliedLine();
  /** Why the host cannot be asked for devices now, in the user's words; "" while it answers. */
  linkProblem = '';
  /**
   * Why the last send did not go out, shown under the input: a refusal of what was typed, or a failed
   * write, said once however often the user tries again; "" once a send goes.
   */
  sendProblem = '';
  /** The device that failed to open or was lost, while the watcher waits to try it again. */
  retry: RetryWait | undefined;

  private repeating: QuickSend | undefined;
  private shown = true;
  /** The device whose open sequence last completed: the one whose output and settings a reopen keeps. */
  private lastOpened = '';
  private openedAt = 0;
  /** Grows while ports die young, so a device that fails at once is not reopened ten times a second. */
  private lossDelayMs = 0;
  /** The console folded since `lastOpened` was opened, so its return gets a separator. */
  private foldedSinceOpen = false;
  private lost: SerialError | undefined;
  private readonly channel: MethodChannel;
  private readonly log: Log;
  private readonly message: ReceiveBuffer;
  readonly sessions: SessionLog | undefined;
  private readonly listLog: RepeatedFailureLog;
  private readonly openLog: RepeatedFailureLog;
  private readonly sendLog: RepeatedFailureLog;

  constructor(deps: SerialPageDeps) {
    super(deps.clock);
    this.channel = deps.channel;
    this.log = deps.log;
    this.message = deps.message;
    this.sessions = deps.sessions;
    const store = deps.store ?? memoryStore();
    this.history = new SendHistory(store);
    this.quickSends = new QuickSends(store);
    this.periodic = new PeriodicSender(this.clock, () => this.requestRedraw());
    this.listLog = new RepeatedFailureLog(deps.log);
    this.openLog = new RepeatedFailureLog(deps.log);
    this.sendLog = new RepeatedFailureLog(deps.log);
    this.channel.onPortClosed((reason) => this.portClosed(reason));
    void this.getSerialDevices();
    this.initAnima();
  }

  /** The slide offset derived from the reveal value. */
  get slideAnimation(): number {
    return slideOffset(this.revealController.value);
  }

  /** Whole seconds until the device in `retry` is tried again. */
  get retrySeconds(): number {
    return this.retry ? Math.max(0, Math.ceil((this.retry.at - this.clock.now()) / 1000)) : 0;
  }

  /** What a watcher pass can change on screen: the list, the device, and what the card says of a failure. */
  private passView(): PassView {
    return { list: this.serialList, current: this.currentSerial, linkProblem: this.linkProblem, retry: this.retry, retrySeconds: this.retrySeconds };
  }

  /** Ends the watcher at its next pass, as when the screen leaves the display. */
  dispose(): void {
    this.shown = false;
  }

  /** The device watcher; runs until its first host call is sent before it returns. */
  async getSerialDevices(): Promise<void> {
    while (this.shown) {
      const drawn = this.passView();
      await this.pass();
      // A pass that changed nothing would draw the same screen, at the cost of a frame every 100 ms.
      if (this.shown && !samePassView(drawn, this.passView())) this.requestRedraw();
      await pause(this.clock, POLL_PAUSE_MS);
    }
  }

  initAnima(): void {
    this.revealController = new RevealAnimation(this.clock);
    this.revealController.addListener(() => this.requestRedraw());
  }

  repeatAnima(): void {
    this.revealController.reset();
    void this.revealController.forward();
  }

  /**
   * A tap on device row `index`. The rows are inert while the console is folded (they are out of
   * sight then): a tap could otherwise make a device current that nobody opens.
   */
  tapDevice(index: number): void {
    if (this.currentSerial === '' || index < 0 || index >= this.serialList.length) return;
    this.currentSerial = String(this.serialList[index]);
    this.requestRedraw();
    this.repeatAnima();
  }

  setSendText(text: string): void {
    this.sendController = text;
    this.sendProblem = '';
    this.history.stopWalking();
    this.redrawNow();
  }

  setAppendCR(value: boolean): void {
    this.appendCR = value;
    this.redrawNow();
  }

  setAppendLF(value: boolean): void {
    this.appendLF = value;
    this.redrawNow();
  }

  setHex(value: boolean): void {
    this.hex = value;
    this.sendProblem = '';
    this.redrawNow();
  }

  setLocalEcho(value: boolean): void {
    this.localEcho = value;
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
      this.refuse(error);
      return;
    }
    this.writeOut(payload).catch(() => undefined);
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
      this.sendProblem = '';
    } catch (error) {
      this.refuse(error);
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
    // A failed line ends the paste; writeOut has said why.
    for (const line of lines) if (!(await this.writeOut(line).then(() => true, () => false))) return;
  }

  cancelPaste(): void {
    this.pendingPaste = undefined;
    this.redrawNow();
  }

  /** A control key goes out at once, as it is, without a line ending. */
  sendKey(key: ControlKey): void {
    this.writeOut(key.bytes).catch(() => undefined);
  }

  sendBreak(): void {
    this.log.debug(`break ${BREAK_MS} ms`);
    this.channel.invokeMethod('sendBreak', BREAK_MS).catch((error: unknown) => this.refuse(error));
  }

  /** A quick send with a period starts repeating, or stops if it is the one repeating; one without sends once. */
  tapQuickSend(quick: QuickSend): void {
    if (this.periodic.running?.id === quick.id) {
      this.periodic.stop();
      return;
    }
    let payload: string | Uint8Array;
    try {
      payload = buildPayload(quick.text, quick);
    } catch (error) {
      this.refuse(error);
      return;
    }
    if (quick.repeatMs === null) {
      this.writeOut(payload).catch(() => undefined);
      return;
    }
    this.repeating = quick;
    // A failed write stops the repeat; writeOut has said why.
    this.periodic.start(quick.id, quick.repeatMs, () => this.writeOut(payload), () => undefined);
  }

  stopPeriodic(): void {
    this.periodic.stop();
  }

  /** A repeat whose button was edited or removed stops, so that what runs is always what the strip shows. */
  quickSendsEdited(): void {
    if (this.periodic.running && this.quickSends.find(this.periodic.running.id) !== this.repeating) this.periodic.stop();
    this.redrawNow();
  }

  private showRecalled(entry: HistoryEntry | undefined): void {
    if (!entry) return;
    this.sendController = entry.text;
    this.hex = entry.hex;
    this.sendProblem = '';
    this.redrawNow();
  }

  private refuse(error: unknown): void {
    this.log.error('a send did not go out', error);
    this.sendProblem = errorText(error);
    this.redrawNow();
  }

  /**
   * The one road out: the debug log, the local echo beside the received bytes, then "write". A
   * failure is shown and logged here, once while it repeats, and still rejects for the caller.
   */
  private async writeOut(payload: string | Uint8Array): Promise<void> {
    this.log.debug(describePayload(payload));
    const bytes = toBytes(payload);
    if (this.localEcho) this.message.note({ kind: 'sent', bytes });
    try {
      await this.channel.invokeMethod('write', payload);
      this.message.countSent(bytes);
    } catch (error) {
      this.sendLog.error('"write" failed', error);
      this.setSendProblem(failureText('发送失败', error));
      throw error;
    }
    this.sendLog.ended();
    this.setSendProblem('');
  }

  private setSendProblem(text: string): void {
    if (text === this.sendProblem) return;
    this.sendProblem = text;
    this.requestRedraw();
  }

  /** The host says the port is gone: the next pass folds the console and reopens once the device is listed. */
  private portClosed(reason: SerialError): void {
    if (this.currentSerial === '') return;
    this.lost = reason;
  }

  /**
   * One pass. A failed or malformed reply skips the pass and polling goes on: a device still
   * enumerating, an unanswered permission prompt or a dropped host must not leave the app deaf.
   */
  private async pass(): Promise<void> {
    if (this.lost && this.currentSerial !== '') {
      await this.foldAfterLoss(this.lost);
      return;
    }
    let reply: Value;
    try {
      reply = await this.channel.invokeMethod('getSerialList');
    } catch (error) {
      this.listLog.error('"getSerialList" failed; polling goes on', error);
      this.linkProblem = errorText(error);
      return;
    }
    if (!Array.isArray(reply)) {
      this.listLog.error('"getSerialList" replied with something other than a list; polling goes on', reply);
      this.linkProblem = errorText(new SerialError('malformed-reply', 'not a list'));
      return;
    }
    this.listLog.ended();
    this.linkProblem = '';
    this.serialList = reply;
    if (this.retry && !reply.includes(this.retry.id)) this.retry = undefined;
    if (reply.length > 0) {
      const first = reply[0];
      if (this.currentSerial === first) return;
      if (typeof first !== 'string') {
        this.listLog.error('"getSerialList" listed a device whose identifier is not a text; polling goes on', first);
        return;
      }
      if (this.retry?.id === first && this.clock.now() < this.retry.at) return;
      await this.take(first);
    } else {
      this.lossDelayMs = 0;
      if (this.currentSerial !== '') await this.fold();
    }
  }

  /** Opens `id`. The device that was open last keeps its output and its settings; another starts afresh. */
  private async take(id: string): Promise<void> {
    // A repeat meant for one board must not go on into another, nor into this one come back.
    this.periodic.stop();
    const same = id === this.lastOpened;
    this.currentSerial = id;
    this.sendProblem = '';
    if (!same) {
      this.message.clear();
      this.line.reset();
      this.lastOpened = '';
    }
    this.repeatAnima();
    let method = 'open';
    try {
      await this.channel.invokeMethod(method);
      method = 'setParameters';
      await this.channel.invokeMethod(method, [...this.line.parameters]);
      await this.restoreSignals();
      // Before "listenPort": a restored session and the device's first bytes belong under their mark.
      if (!same) await this.sessions?.begin(id);
      if (same && this.foldedSinceOpen) this.markReconnected();
      method = 'listenPort';
      await this.channel.invokeMethod(method);
    } catch (error) {
      const delayMs = nextRetryMs(this.retry?.id === id ? this.retry.delayMs : 0);
      this.retry = { id, text: failureText('打开失败', error), delayMs, at: this.clock.now() + delayMs };
      this.openLog.error(`opening ${id} failed at "${method}"; trying again after a wait`, error);
      await this.fold();
      return;
    }
    this.openLog.ended();
    this.retry = undefined;
    this.lastOpened = id;
    this.openedAt = this.clock.now();
    this.foldedSinceOpen = false;
  }

  /**
   * Raises DTR and RTS again where the user had raised them; a port opens with both low. Best
   * effort: many lines (a pseudo-terminal, some adapters) have no such wires, and the port is
   * usable without them.
   */
  private async restoreSignals(): Promise<void> {
    const wanted = [
      ['changeDTR', this.line.dtr],
      ['changeRTS', this.line.rts],
    ] as const;
    for (const [method, raised] of wanted) {
      if (!raised) continue;
      await this.channel.invokeMethod(method, true).catch((error: unknown) => this.openLog.error(`"${method}" on reopening failed`, error));
    }
  }

  /** One mark per return, however many tries it took. */
  private markReconnected(): void {
    const last = this.message.notes.at(-1);
    if (last?.kind === 'reconnected' && last.at === this.message.length) return;
    this.message.note({ kind: 'reconnected' });
  }

  private async foldAfterLoss(reason: SerialError): Promise<void> {
    const id = this.currentSerial;
    // An unplugged device that is listed again was plugged in again, and a host that reconnected
    // paces itself; only a port that fails by itself is a fault, and tried again more slowly when it
    // fails soon after opening.
    const byItself = reason.code !== 'device-lost' && reason.code !== 'disconnected';
    if (byItself) this.log.error(`the port of ${id} failed; it is opened again once listed`, reason);
    else this.log.debug(`the port of ${id} is gone (${reason.code}); it is opened again once listed`);
    if (byItself && id === this.lastOpened && this.clock.now() - this.openedAt < SHORT_LIVED_MS) {
      this.lossDelayMs = nextRetryMs(this.lossDelayMs);
      this.retry = { id, text: errorText(reason), delayMs: this.lossDelayMs, at: this.clock.now() + this.lossDelayMs };
    } else {
      this.lossDelayMs = 0;
    }
    await this.fold();
  }

  /** Closes the port, runs the reveal back and drops the current device. */
  private async fold(): Promise<void> {
    this.periodic.stop();
    try {
      await this.channel.invokeMethod('close');
    } catch (error) {
      this.log.error('"close" failed', error);
    }
    await this.revealController.reverse();
    this.currentSerial = '';
    this.foldedSinceOpen = this.lastOpened !== '';
    // A notice that came while folding is about the port just closed.
    this.lost = undefined;
  }
}

import type { MethodChannel, Value } from '../../../serial/channel';
import { pause } from '../../../platform/clock';
import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import type { ReceiveBuffer } from '../../../console/message';
import { errorText } from '../../../platform/errors';
import { memoryStore, type KeyValueStore } from '../../../platform/store';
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
export const OPEN_PARAMETERS: Value = [115200, 8, 1, 0];

export interface SerialPageDeps {
  channel: MethodChannel;
  clock: Clock;
  log: Log;
  message: ReceiveBuffer;
  /** Where the send history and the quick sends are kept; memory only when absent. */
  store?: KeyValueStore;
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
  /** The Chinese text of why the last send did not go out, shown under the input; "" when none. */
  sendProblem = '';
  pendingPaste: PendingPaste | undefined;
  readonly history: SendHistory;
  readonly quickSends: QuickSends;
  readonly periodic: PeriodicSender;

  private repeating: QuickSend | undefined;
  private shown = true;
  private openRetryMs = 0;
  private openRetryAt = 0;
  private readonly channel: MethodChannel;
  private readonly log: Log;
  private readonly message: ReceiveBuffer;

  constructor(deps: SerialPageDeps) {
    super(deps.clock);
    this.channel = deps.channel;
    this.log = deps.log;
    this.message = deps.message;
    const store = deps.store ?? memoryStore();
    this.history = new SendHistory(store);
    this.quickSends = new QuickSends(store);
    this.periodic = new PeriodicSender(this.clock, () => this.requestRedraw());
    void this.getSerialDevices();
    this.initAnima();
  }

  /** The slide offset derived from the reveal value. */
  get slideAnimation(): number {
    return slideOffset(this.revealController.value);
  }

  /** Ends the watcher at its next pass, as when the screen leaves the display. */
  dispose(): void {
    this.shown = false;
  }

  /** The device watcher; runs until its first host call is sent before it returns. */
  async getSerialDevices(): Promise<void> {
    while (this.shown) {
      await this.pass();
      if (this.shown) this.requestRedraw();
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

  /** A tap on device row `index`; a row that is no longer listed changes nothing. */
  tapDevice(index: number): void {
    if (index < 0 || index >= this.serialList.length) return;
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
    try {
      for (const line of lines) await this.writeOut(line);
    } catch (error) {
      this.refuse(error);
    }
  }

  cancelPaste(): void {
    this.pendingPaste = undefined;
    this.redrawNow();
  }

  /** A control key goes out at once, as it is, without a line ending. */
  sendKey(key: ControlKey): void {
    this.writeOut(key.bytes).catch((error: unknown) => this.refuse(error));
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
      this.writeOut(payload).catch((error: unknown) => this.refuse(error));
      return;
    }
    this.repeating = quick;
    this.periodic.start(quick.id, quick.repeatMs, () => this.writeOut(payload), (error) => this.refuse(error));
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

  /** The one road out: the debug log, the local echo beside the received bytes, then "write". */
  private async writeOut(payload: string | Uint8Array): Promise<void> {
    // A refusal shown under the input is about an earlier attempt, not this one.
    if (this.sendProblem !== '') {
      this.sendProblem = '';
      this.requestRedraw();
    }
    this.log.debug(describePayload(payload));
    if (this.localEcho) this.message.note({ kind: 'sent', bytes: toBytes(payload) });
    await this.channel.invokeMethod('write', payload);
  }

  /**
   * One pass. A failed or malformed reply skips the pass and polling goes on: a device still
   * enumerating, an unanswered permission prompt or a dropped host must not leave the app deaf.
   */
  private async pass(): Promise<void> {
    let reply: Value;
    try {
      reply = await this.channel.invokeMethod('getSerialList');
    } catch (error) {
      this.log.error('"getSerialList" failed; polling goes on', error);
      return;
    }
    if (!Array.isArray(reply)) {
      this.log.error('"getSerialList" replied with something other than a list; polling goes on', reply);
      return;
    }
    this.serialList = reply;
    if (reply.length > 0) {
      const first = reply[0];
      if (this.currentSerial === first) return;
      if (typeof first !== 'string') {
        this.log.error('"getSerialList" listed a device whose identifier is not a text; polling goes on', first);
        return;
      }
      if (this.clock.now() < this.openRetryAt) return;
      await this.take(first);
    } else {
      this.openRetryMs = 0;
      this.openRetryAt = 0;
      if (this.currentSerial !== '') await this.fold();
    }
  }

  private async take(id: string): Promise<void> {
    // A repeat meant for one board must not go on into another, nor into this one come back.
    this.periodic.stop();
    this.currentSerial = id;
    this.message.clear();
    this.repeatAnima();
    let method = 'open';
    try {
      await this.channel.invokeMethod(method);
      method = 'setParameters';
      await this.channel.invokeMethod(method, OPEN_PARAMETERS);
      method = 'listenPort';
      await this.channel.invokeMethod(method);
      this.openRetryMs = 0;
    } catch (error) {
      this.openRetryMs = Math.min(OPEN_RETRY_MAX_MS, Math.max(OPEN_RETRY_FIRST_MS, this.openRetryMs * 2));
      this.openRetryAt = this.clock.now() + this.openRetryMs;
      this.log.error(`opening ${id} failed at "${method}"; trying again in ${this.openRetryMs} ms`, error);
      await this.fold();
    }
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
  }
}

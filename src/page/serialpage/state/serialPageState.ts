import type { MethodChannel, Value } from '../../../serial/channel';
import { pause } from '../../../platform/clock';
import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import type { ReceiveBuffer } from '../../../console/message';
import { slideOffset } from './ease';
import { RevealAnimation } from './reveal';

const POLL_PAUSE_MS = 100;
const OPEN_RETRY_FIRST_MS = 1000;
const OPEN_RETRY_MAX_MS = 10_000;
export const OPEN_PARAMETERS: Value = [115200, 8, 1, 0];

/** What the send bar writes: the text as typed, then CR and LF as the toggles say, CR first. */
export function buildSendText(text: string, appendCR: boolean, appendLF: boolean): string {
  return text + (appendCR ? '\r' : '') + (appendLF ? '\n' : '');
}

export interface SerialPageDeps {
  channel: MethodChannel;
  clock: Clock;
  log: Log;
  message: ReceiveBuffer;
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

  /** Sends the input with its suffix without waiting for the host, and empties the input. */
  send(): void {
    const text = buildSendText(this.sendController, this.appendCR, this.appendLF);
    this.log.debug(text);
    this.channel.invokeMethod('write', text).catch(() => undefined);
    this.message.countSent(text);
    this.sendController = '';
    this.redrawNow();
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
    try {
      await this.channel.invokeMethod('close');
    } catch (error) {
      this.log.error('"close" failed', error);
    }
    await this.revealController.reverse();
    this.currentSerial = '';
  }
}

import type { MethodChannel, Value } from '../../../serial/channel';
import { pause } from '../../../platform/clock';
import type { Clock } from '../../../platform/clock';
import { AppError, errorText, failureText } from '../../../platform/errors';
import { RepeatedFailureLog, type Log } from '../../../platform/log';
import type { ReceiveBuffer } from '../../../console/message';
import type { SessionLog } from '../../../console/sessionLog';
import type { KeyValueStore } from '../../../platform/store';
import { AppliedLine } from '../../../serial/appliedLine';

/**
 * The device watcher: asks the host for its devices ten times a second, opens the one the user
 * tapped or else the first one listed, reopens it after a loss with the line it had, and backs off
 * from a device that will not open.
 */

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

/**
 * The device the watcher holds open: the one the user tapped while it stays listed, else element 0.
 * Any host's list follows this rule, so every port of a multi-port adapter can be reached.
 */
export function deviceToHold(list: readonly Value[], chosen: string | undefined): Value {
  return chosen !== undefined && list.includes(chosen) ? chosen : list[0];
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

/** What the screen does when the watcher opens or folds the console. */
export interface WatchedScreen {
  /** The current device is about to change or go: what was meant for it stops. */
  leaving(): void;
  /** A device was made current: the console unfolds. */
  opening(): void;
  /** The current device is dropped: the console folds, done once the fold has run. */
  folding(): Promise<void>;
  /** Something the card shows changed. */
  changed(): void;
}

export interface DeviceWatcherDeps {
  channel: MethodChannel;
  clock: Clock;
  log: Log;
  message: ReceiveBuffer;
  screen: WatchedScreen;
  /** Where the choice of raising DTR and RTS at open is kept; memory only when absent. */
  store?: KeyValueStore;
  /** The output kept on the device: told of each device taken afresh, it may put its last session back. */
  sessions?: Promise<SessionLog | undefined>;
}

export class DeviceWatcher {
  serialList: Value[] = [];
  currentSerial = '';
  /** What the port of the last device opened has, for its next open. */
  readonly line: AppliedLine;
  /** Why the host cannot be asked for devices now, in the user's words; "" while it answers. */
  linkProblem = '';
  /** The device that failed to open or was lost, while the watcher waits to try it again. */
  retry: RetryWait | undefined;
  /** Settles once the first pass has taken a device or found none to take. */
  readonly firstLook: Promise<void>;

  private running = true;
  private lookedOnce!: () => void;
  /** The device the user tapped, held while it stays listed. */
  private chosen: string | undefined;
  /** The device whose open sequence last completed: the one whose output and settings a reopen keeps. */
  private lastOpened = '';
  private openedAt = 0;
  /** Grows while ports die young, so a device that fails at once is not reopened ten times a second. */
  private lossDelayMs = 0;
  /** The console folded since `lastOpened` was opened, so its return gets a separator. */
  private foldedSinceOpen = false;
  private lost: AppError | undefined;
  private readonly channel: MethodChannel;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly message: ReceiveBuffer;
  private readonly sessions: Promise<SessionLog | undefined> | undefined;
  private readonly screen: WatchedScreen;
  private readonly listLog: RepeatedFailureLog;
  private readonly openLog: RepeatedFailureLog;

  constructor(deps: DeviceWatcherDeps) {
    this.channel = deps.channel;
    this.clock = deps.clock;
    this.log = deps.log;
    this.message = deps.message;
    this.sessions = deps.sessions;
    this.screen = deps.screen;
    this.line = new AppliedLine(deps.store);
    this.listLog = new RepeatedFailureLog(deps.log);
    this.openLog = new RepeatedFailureLog(deps.log);
    this.firstLook = new Promise((settle) => (this.lookedOnce = settle));
    this.channel.onPortClosed((reason) => this.portClosed(reason));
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
  stop(): void {
    this.running = false;
  }

  /** Runs until stopped; its first host call is sent before it returns. */
  async watch(): Promise<void> {
    while (this.running) {
      const drawn = this.passView();
      await this.pass();
      this.lookedOnce();
      // A pass that changed nothing would draw the same screen, at the cost of a frame every 100 ms.
      if (this.running && !samePassView(drawn, this.passView())) this.screen.changed();
      await pause(this.clock, POLL_PAUSE_MS);
    }
  }

  /**
   * A tap on listed device `index`: true for the current row, whose reveal restarts. Another row
   * is opened by the next pass and held while it stays listed. The rows are inert while the
   * console is folded (they are out of sight then).
   */
  choose(index: number): boolean {
    if (this.currentSerial === '' || index < 0 || index >= this.serialList.length) return false;
    const id = this.serialList[index];
    if (id === this.currentSerial) return true;
    if (typeof id === 'string') this.chosen = id;
    return false;
  }

  /** The host says the port is gone: the next pass folds the console and reopens once the device is listed. */
  private portClosed(reason: AppError): void {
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
      this.linkProblem = errorText(new AppError('malformed-reply', 'not a list'));
      return;
    }
    this.listLog.ended();
    this.linkProblem = '';
    this.serialList = reply;
    if (this.retry && !reply.includes(this.retry.id)) this.retry = undefined;
    // A tapped device that went away leaves the choice to the list again.
    if (this.chosen !== undefined && !reply.includes(this.chosen)) this.chosen = undefined;
    if (reply.length > 0) {
      const wanted = deviceToHold(reply, this.chosen);
      if (this.currentSerial === wanted) return;
      if (typeof wanted !== 'string') {
        this.listLog.error('"getSerialList" listed a device whose identifier is not a text; polling goes on', wanted);
        return;
      }
      if (this.retry?.id === wanted && this.clock.now() < this.retry.at) return;
      await this.open(wanted);
    } else {
      this.lossDelayMs = 0;
      if (this.currentSerial !== '') await this.fold();
    }
  }

  /** Opens `id`. The device that was open last keeps its output and its settings; another starts afresh. */
  private async open(id: string): Promise<void> {
    // A repeat meant for one board must not go on into another, nor into this one come back.
    this.screen.leaving();
    const same = id === this.lastOpened;
    this.currentSerial = id;
    if (!same) {
      this.message.clear();
      this.line.reset();
      this.lastOpened = '';
    }
    this.screen.opening();
    this.lookedOnce();
    let method = 'open';
    try {
      const parameters = [...this.line.reopenParameters()];
      // The lines reach their first state in the chip's first request for them, together.
      await this.channel.invokeMethod(method, { device: id, parameters, dtr: this.line.dtr, rts: this.line.rts });
      method = 'setParameters';
      await this.channel.invokeMethod(method, parameters);
      // Before "listenPort": a restored session and the device's first bytes belong under their mark.
      if (!same) await (await this.sessions)?.begin(id);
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

  /** One mark per return, however many tries it took. */
  private markReconnected(): void {
    const last = this.message.notes.at(-1);
    if (last?.kind === 'reconnected' && last.at === this.message.length) return;
    this.message.note({ kind: 'reconnected' });
  }

  private async foldAfterLoss(reason: AppError): Promise<void> {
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

  /** Closes the port, folds the console and drops the current device. */
  private async fold(): Promise<void> {
    this.screen.leaving();
    try {
      await this.channel.invokeMethod('close');
    } catch (error) {
      this.log.error('"close" failed', error);
    }
    await this.screen.folding();
    this.currentSerial = '';
    this.foldedSinceOpen = this.lastOpened !== '';
    // A notice that came while folding is about the port just closed.
    this.lost = undefined;
  }
}

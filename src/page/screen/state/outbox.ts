import type { MethodChannel } from '../../../serial/channel';
import type { Clock } from '../../../platform/clock';
import { errorText, failureText } from '../../../platform/errors';
import { RepeatedFailureLog, type Log } from '../../../platform/log';
import type { ReceiveBuffer } from '../../../console/message';
import { describePayload, toBytes } from './outgoing';

/** How long "已发送 Break" stays after a break went out: a break has nothing else to show. */
const BREAK_NOTICE_MS = 2000;

/**
 * The one road out for everything the send bar sends: the debug log, the local echo beside the
 * received bytes, then "write" (or a break); and why the last send did not go out, shown under the input.
 */
export class Outbox {
  /** A refusal of what was typed, or a failed write, said once however often the user tries again; "" once a send goes. */
  problem = '';
  localEcho = false;
  /** True for a moment after a break went out. */
  breakSent = false;
  private readonly failures: RepeatedFailureLog;
  private cancelBreakNotice: (() => void) | undefined;

  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly message: ReceiveBuffer,
    /** `now` where the input must show it at once, not at the next frame. */
    private readonly changed: (now: boolean) => void,
  ) {
    this.failures = new RepeatedFailureLog(log);
  }

  /** A failure is shown and logged here, once while it repeats, and still rejects for the caller. */
  async write(payload: string | Uint8Array): Promise<void> {
    this.log.debug(describePayload(payload));
    const bytes = toBytes(payload);
    if (this.localEcho) this.message.note({ kind: 'sent', bytes });
    try {
      await this.channel.invokeMethod('write', payload);
      this.message.countSent(bytes);
    } catch (error) {
      this.failures.error('"write" failed', error);
      this.setProblem(failureText('发送失败', error));
      throw error;
    }
    this.failures.ended();
    this.setProblem('');
  }

  sendBreak(ms: number): void {
    this.log.debug(`break ${ms} ms`);
    this.channel.invokeMethod('sendBreak', ms).then(
      () => this.showBreakSent(),
      (error: unknown) => this.refuse(error),
    );
  }

  /** What could not go out as asked (bad hex, a lone surrogate, a refused break): said, and nothing written. */
  refuse(error: unknown): void {
    this.log.error('a send did not go out', error);
    this.problem = errorText(error);
    this.changed(true);
  }

  setProblem(text: string): void {
    if (text === this.problem) return;
    this.problem = text;
    this.changed(false);
  }

  private showBreakSent(): void {
    this.cancelBreakNotice?.();
    this.breakSent = true;
    this.cancelBreakNotice = this.clock.setTimer(BREAK_NOTICE_MS, () => {
      this.breakSent = false;
      this.cancelBreakNotice = undefined;
      this.changed(true);
    });
    this.changed(true);
  }
}

import type { MethodChannel } from '../../../serial/channel';
import type { Clock } from '../../../platform/clock';
import { failureText } from '../../../platform/errors';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import { AppliedLine, BAUD_RATES, BOOTLOADER_TOUCH_BAUD, DATA_BITS_OPTIONS, OPTION_LISTS, PARITY_OPTIONS, STOP_BITS_OPTIONS } from '../../../serial/appliedLine';

const APPLIED_NOTICE = '同步完成';
export const TOUCH_WARNING = '1200 波特率会让部分开发板进入下载模式';

export interface SettingDeps {
  channel: MethodChannel;
  clock: Clock;
  log: Log;
  /** Shows a transient notice over the tab. */
  toast: (message: string) => void;
  /** What the port has; the checkboxes start from it. */
  line?: AppliedLine;
}

/**
 * The settings tab's own state, made each time the tab comes into view. The checkboxes start from
 * what was last sent to the port, so they never show a line unticked that the port holds high.
 */
export class _SettingState extends Redrawable {
  readonly textStyle = { fontWeight: 700 } as const;
  readonly baudRates = BAUD_RATES;
  readonly dataBitsOptions = DATA_BITS_OPTIONS;
  readonly stopBitsOptions = STOP_BITS_OPTIONS;
  readonly parityOptions = PARITY_OPTIONS;

  /** The positions of an apply at 1200 baud that waits for the user to confirm it. */
  pendingTouch: readonly number[] | undefined;

  private shown = false;
  private readonly channel: MethodChannel;
  private readonly log: Log;
  private readonly toast: (message: string) => void;
  private readonly line: AppliedLine;

  constructor(deps: SettingDeps) {
    super(deps.clock);
    this.channel = deps.channel;
    this.log = deps.log;
    this.toast = deps.toast;
    this.line = deps.line ?? new AppliedLine();
  }

  /** What the port holds now: another device taken while the tab is shown starts with both low. */
  get dtrChecked(): boolean {
    return this.line.dtr;
  }

  get rtsChecked(): boolean {
    return this.line.rts;
  }

  get raiseAtOpen(): boolean {
    return this.line.raiseAtOpen;
  }

  setRaiseAtOpen(raise: boolean): void {
    this.line.setRaiseAtOpen(raise);
    this.redrawNow();
  }

  /** The option lists in the order of the panel's positions. */
  get optionLists(): readonly (readonly number[])[] {
    return OPTION_LISTS;
  }

  /** Marks the tab as shown until the returned function is called. */
  markShown(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  changeDTR(checked: boolean): void {
    this.line.dtr = checked;
    this.sendSwitch('changeDTR', checked);
    this.redrawNow();
  }

  changeRTS(checked: boolean): void {
    this.line.rts = checked;
    this.sendSwitch('changeRTS', checked);
    this.redrawNow();
  }

  /**
   * Sends the line parameters at `indexs` and confirms once the host has taken them, if the tab is
   * still shown. A move to 1200 baud waits for `confirmTouch` first: some boards' USB firmware
   * takes that rate as the call to start their bootloader.
   */
  async apply(indexs: readonly number[]): Promise<void> {
    const parameters = this.selectParameters(indexs);
    if (!parameters) {
      this.log.error('the line selection does not name four options; nothing was sent', [...indexs]);
      return;
    }
    if (parameters[0] === BOOTLOADER_TOUCH_BAUD && this.line.parameters[0] !== BOOTLOADER_TOUCH_BAUD) {
      this.pendingTouch = [...indexs];
      this.redrawNow();
      return;
    }
    await this.send(parameters);
  }

  /** The user read the 1200-baud warning: `go` applies the waiting change, otherwise it is dropped. */
  async confirmTouch(go: boolean): Promise<void> {
    const indexs = this.pendingTouch;
    this.pendingTouch = undefined;
    this.redrawNow();
    const parameters = indexs && this.selectParameters(indexs);
    if (go && parameters) await this.send(parameters);
  }

  private async send(parameters: number[]): Promise<void> {    try {
      await this.channel.invokeMethod('setParameters', parameters);
    } catch (error) {
      this.log.error('"setParameters" failed; the line keeps its earlier settings', error);
      if (this.shown) this.toast(failureText('设置失败', error));
      return;
    }
    this.line.parameters = parameters;
    if (this.shown) this.toast(APPLIED_NOTICE);
  }

  private selectParameters(indexs: readonly number[]): number[] | undefined {
    const parameters = this.optionLists.map((options, k): number | undefined => options[indexs[k]]);
    return parameters.every((value): value is number => value !== undefined) ? parameters : undefined;
  }

  /** A switch is not waited for; the checkbox shows the new state, and a refusal says so over the tab. */
  private sendSwitch(method: string, checked: boolean): void {
    this.channel.invokeMethod(method, checked).catch((error: unknown) => {
      this.log.error(`"${method}" failed`, error);
      if (this.shown) this.toast(failureText('设置失败', error));
    });
  }
}

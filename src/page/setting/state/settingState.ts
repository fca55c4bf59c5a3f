import type { MethodChannel } from '../../../serial/channel';
import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';

const APPLIED_NOTICE = '同步完成';

export interface SettingDeps {
  channel: MethodChannel;
  clock: Clock;
  log: Log;
  /** Shows a transient notice over the tab. */
  toast: (message: string) => void;
}

/** The settings tab's own state: made each time the tab comes into view, so the checkboxes start unticked. */
export class _SettingState extends Redrawable {
  dtrChecked = false;
  rtsChecked = false;
  readonly textStyle = { fontWeight: 700 } as const;
  readonly baudRates: readonly number[] = [75, 150, 300, 600, 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600];
  readonly dataBitsOptions: readonly number[] = [5, 6, 7, 8];
  readonly stopBitsOptions: readonly number[] = [1, 2, 3];
  readonly parityOptions: readonly number[] = [0, 1, 2, 3, 4];

  private shown = false;
  private readonly channel: MethodChannel;
  private readonly log: Log;
  private readonly toast: (message: string) => void;

  constructor(deps: SettingDeps) {
    super(deps.clock);
    this.channel = deps.channel;
    this.log = deps.log;
    this.toast = deps.toast;
  }

  /** The option lists in the order of the panel's positions. */
  get optionLists(): readonly (readonly number[])[] {
    return [this.baudRates, this.dataBitsOptions, this.stopBitsOptions, this.parityOptions];
  }

  /** Marks the tab as shown until the returned function is called. */
  markShown(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  changeDTR(checked: boolean): void {
    this.dtrChecked = checked;
    this.sendSwitch('changeDTR', checked);
    this.redrawNow();
  }

  changeRTS(checked: boolean): void {
    this.rtsChecked = checked;
    this.sendSwitch('changeRTS', checked);
    this.redrawNow();
  }

  /** Sends the line parameters at `indexs` and confirms once the host has taken them, if the tab is still shown. */
  async apply(indexs: readonly number[]): Promise<void> {
    const parameters = this.selectParameters(indexs);
    if (!parameters) {
      this.log.error('the line selection does not name four options; nothing was sent', [...indexs]);
      return;
    }
    try {
      await this.channel.invokeMethod('setParameters', parameters);
    } catch (error) {
      this.log.error('"setParameters" failed; the line keeps its earlier settings', error);
      return;
    }
    if (this.shown) this.toast(APPLIED_NOTICE);
  }

  private selectParameters(indexs: readonly number[]): number[] | undefined {
    const parameters = this.optionLists.map((options, k): number | undefined => options[indexs[k]]);
    return parameters.every((value): value is number => value !== undefined) ? parameters : undefined;
  }

  /** A switch is sent and forgotten; the checkbox shows the new state whatever the host says. */
  private sendSwitch(method: string, checked: boolean): void {
    this.channel.invokeMethod(method, checked).catch((error: unknown) => this.log.error(`"${method}" failed`, error));
  }
}

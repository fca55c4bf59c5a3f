import { AppError } from './errors';
import type { Log } from './log';
import type { KeyValueStore } from './store';

/** What a held screen wake lock offers: `WakeLockSentinel`, as far as it is used here. */
export interface HeldLock {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<HeldLock>;
}

/** Whether the page is on screen, and word when that changes. */
export interface PageVisibility {
  readonly visible: boolean;
  onChange(listener: () => void): void;
}

const ENABLED_KEY = 'tarvisk.keepScreenOn';

/**
 * Keeps the screen on while a device is open, so that a log being watched does not go dark. The
 * browser drops the lock whenever the page is hidden; it is asked for again when the page returns.
 */
export class ScreenKeeper {
  /** The user's choice, kept across runs; on unless turned off. */
  enabled: boolean;
  /** Why the screen cannot be kept on, while the user wants it to be; undefined otherwise. */
  problem: AppError | undefined;
  private deviceOpen = false;
  private held: HeldLock | undefined;
  private requesting = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: WakeLockApi | undefined,
    private readonly page: PageVisibility,
    private readonly store: KeyValueStore,
    private readonly log: Log,
  ) {
    this.enabled = store.read(ENABLED_KEY) !== 'off';
    page.onChange(() => void this.sync());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of `enabled`, `problem` or the lock, as a snapshot must. */
  readonly getSnapshot = (): string => `${this.enabled}:${this.held !== undefined}:${this.problem?.code ?? ''}`;

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.store.write(ENABLED_KEY, enabled ? 'on' : 'off');
    // Told at once: a switch drawn from this would otherwise spring back until the browser answers.
    this.changed();
    void this.sync();
  }

  setDeviceOpen(open: boolean): void {
    if (open === this.deviceOpen) return;
    this.deviceOpen = open;
    void this.sync();
  }

  private async sync(): Promise<void> {
    const wanted = this.enabled && this.deviceOpen && this.page.visible;
    if (!this.enabled) this.setProblem(undefined);
    if (!wanted) {
      const held = this.held;
      this.held = undefined;
      if (held) await held.release().catch((error: unknown) => this.log.error('The screen wake lock could not be released', error));
      this.changed();
      return;
    }
    if (this.held || this.requesting) return;
    if (!this.api) {
      this.setProblem(new AppError('no-wake-lock', 'This browser has no Screen Wake Lock API; the screen may go dark while a device is open.'));
      return;
    }
    this.requesting = true;
    try {
      const lock = await this.api.request('screen');
      lock.addEventListener('release', () => {
        if (this.held !== lock) return;
        this.held = undefined;
        this.changed();
      });
      this.held = lock;
      this.setProblem(undefined);
    } catch (error) {
      this.log.error('The screen wake lock was refused', error);
      this.setProblem(new AppError('wake-lock-refused', `The screen wake lock was refused: ${String(error)}`));
    } finally {
      this.requesting = false;
    }
    // The wish may have changed while the browser answered.
    if (!(this.enabled && this.deviceOpen && this.page.visible)) await this.sync();
    else this.changed();
  }

  private setProblem(problem: AppError | undefined): void {
    this.problem = problem;
    this.changed();
  }

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/** What the keeper asks of the page's document. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The page's visibility, from `document.visibilityState`. */
function documentVisibility(doc: VisibilityDocument): PageVisibility {
  return {
    get visible() {
      return doc.visibilityState === 'visible';
    },
    onChange: (listener) => doc.addEventListener('visibilitychange', listener),
  };
}

/** The page's keeper, over the browser's wake lock and the page's visibility. */
export function browserScreenKeeper(page: { navigator: { wakeLock?: WakeLockApi }; document: VisibilityDocument }, store: KeyValueStore, log: Log): ScreenKeeper {
  return new ScreenKeeper(page.navigator.wakeLock, documentVisibility(page.document), store, log);
}

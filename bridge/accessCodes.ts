import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/platform/clock';
import { isSameToken } from './token';

/** How long a printed address opens the app, if nobody has used it. */
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Addresses asked for again and again keep only this many codes alive, the newest. */
const MAX_LIVE_CODES = 8;

/**
 * The one-time codes in the addresses the bridge prints. A code opens one session and is then
 * spent, so an address left in a browser's history, its cache or a screenshot opens nothing.
 */
export class AccessCodes {
  private readonly live = new Map<string, () => void>();

  constructor(private readonly clock: Clock) {}

  issue(): string {
    const code = randomBytes(16).toString('base64url');
    this.live.set(
      code,
      this.clock.setTimer(CODE_LIFETIME_MS, () => this.live.delete(code)),
    );
    for (const [oldest, cancel] of this.live) {
      if (this.live.size <= MAX_LIVE_CODES) break;
      cancel();
      this.live.delete(oldest);
    }
    return code;
  }

  isLive(given: string): boolean {
    return this.find(given) !== undefined;
  }

  /** Spends `given`; false if it was not live, as when another connection spent it first. */
  spend(given: string): boolean {
    const code = this.find(given);
    if (code === undefined) return false;
    this.live.get(code)?.();
    this.live.delete(code);
    return true;
  }

  private find(given: string): string | undefined {
    let found: string | undefined;
    for (const code of this.live.keys()) if (isSameToken(code, given)) found = code;
    return found;
  }
}

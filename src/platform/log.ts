/** The app's debug log and its report of failures that no caller handles. */
export interface Log {
  debug(text: string): void;
  error(what: string, error: unknown): void;
}

export const consoleLog: Log = {
  debug: (text) => console.debug(text),
  error: (what, error) => console.error(what, error),
};

/**
 * A failure that comes back at every polling pass gets one line, and a second one with its count
 * once it stops or changes, so the log of a long session stays readable.
 */
export class RepeatedFailureLog {
  private last: string | undefined;
  private repeats = 0;

  constructor(private readonly log: Log) {}

  error(what: string, error: unknown): void {
    const key = `${what}\u0000${codeOf(error)}`;
    if (key === this.last) {
      this.repeats++;
      return;
    }
    this.ended();
    this.last = key;
    this.log.error(what, error);
  }

  /** The failure did not come back this time. */
  ended(): void {
    if (this.last !== undefined && this.repeats > 0) this.log.debug(`${this.last.split('\u0000')[0]}: ${this.repeats} more times`);
    this.last = undefined;
    this.repeats = 0;
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : String(error);
}

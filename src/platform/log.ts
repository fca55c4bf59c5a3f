/** The app's debug log and its report of failures that no caller handles. */
export interface Log {
  debug(text: string): void;
  error(what: string, error: unknown): void;
}

export const consoleLog: Log = {
  debug: (text) => console.debug(text),
  error: (what, error) => console.error(what, error),
};

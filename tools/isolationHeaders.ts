/**
 * A cross-origin isolated page may share memory with a worker, which lets Ctrl-C reach the demo
 * MicroPython board's running code instead of resetting the board. The app loads nothing
 * cross-origin, so every server of it sends these.
 */
export const isolationHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** Generated board output for the benchmarks: ASCII log lines, numbered, with a few control bytes. */

const CONTROL = ['\t', '\x1b[0m', '\0', '\x07'];

/** One log line carrying its sequence number, so a reader of the screen can tell how far it got. */
export function logLine(seq: number): string {
  const extra = CONTROL[seq % 7] ?? '';
  const value = ((seq * 7919) % 100000).toString().padStart(5, '0');
  return `[${(seq / 100).toFixed(2).padStart(9, '0')}] seq=${String(seq).padStart(7, '0')} sensor=temp value=${value}${extra} ok\r\n`;
}

/** Lines from `seq` on until at least `bytes` bytes; returns the text and the next sequence number. */
export function makeChunk(seq: number, bytes: number): { text: string; next: number } {
  let text = '';
  let next = seq;
  while (text.length < bytes) text += logLine(next++);
  return { text, next };
}

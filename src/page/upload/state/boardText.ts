/**
 * A board file as text. Strict UTF-8, with a byte-order mark kept as a character, so that saving
 * an untouched file writes back the very bytes read; anything else opens read-only.
 */
export function decodeBoardText(content: Uint8Array): { text: string; readOnly: boolean } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(content), readOnly: false };
  } catch {
    return { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(content), readOnly: true };
  }
}

/** The line end the editor keeps: a file written with CR LF stays so when saved. */
export function lineSeparatorOf(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

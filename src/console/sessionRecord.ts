import type { LogFiles } from '../platform/sessionFiles/logFiles';
import type { Note, ReceiveBuffer, UploadNote } from './message';

// How a session is stored on the device, in two files (its bytes, and its header and notes as JSON
// lines), and how it is read back into a buffer in the order it came.

/** A session as kept on the device: what one device sent between two clears. */
export interface SessionInfo {
  id: string;
  device: string;
  /** Wall-clock time of its first byte or note. */
  start: number;
  /** Bytes received. */
  size: number;
  /** Cleared, or left for another device: nothing more comes into it. */
  ended: boolean;
}

/** The received bytes exactly, so a session's raw file is its .bin save. */
export const BYTES = '.bin';
/** One JSON line per entry: the header (device, start), each note at its byte offset, the end. */
export const NOTES = '.notes';
/** Replayed in pieces, so reading a long session back holds one piece at a time besides the buffer. */
export const RESTORE_PIECE_BYTES = 4 << 20;
export type Header = { device: string; start: number };
export type StoredNote = { at: number } & (
  | { kind: 'reconnected' }
  | { kind: 'reloaded' }
  | { kind: 'sent'; bytes: number[] }
  | { kind: 'upload'; name: string }
  | { kind: 'upload-end'; result: string }
);
/** A stored note as it is put back: the end of an upload carries how it ended, which the buffer keeps on its start. */
export type Replayed = { at: number } & (
  | { kind: 'reconnected' }
  | { kind: 'reloaded' }
  | { kind: 'sent'; bytes: Uint8Array }
  | { kind: 'upload'; name: string }
  | { kind: 'upload-end'; result: string }
);

export const line = (entry: Header | StoredNote | { end: true }) => new TextEncoder().encode(JSON.stringify(entry) + '\n');

/** The entries of a notes file; a line torn by a killed page, or not ours, is passed over. */
export function parseNotes(bytes: Uint8Array): { header?: Header; notes: Replayed[]; ended: boolean } {
  const found: { header?: Header; notes: Replayed[]; ended: boolean } = { notes: [], ended: false };
  for (const text of new TextDecoder().decode(bytes).split('\n')) {
    let entry: Record<string, unknown>;
    try {
      entry = JSON.parse(text) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (typeof entry !== 'object' || entry === null) continue;
    if (typeof entry.device === 'string' && typeof entry.start === 'number') found.header ??= { device: entry.device, start: entry.start };
    else if (entry.end === true) found.ended = true;
    else if (typeof entry.at === 'number' && entry.at >= 0) {
      if (entry.kind === 'reconnected' || entry.kind === 'reloaded') found.notes.push({ at: entry.at, kind: entry.kind });
      else if (entry.kind === 'sent' && Array.isArray(entry.bytes)) found.notes.push({ at: entry.at, kind: 'sent', bytes: Uint8Array.from(entry.bytes as number[]) });
      else if (entry.kind === 'upload' && typeof entry.name === 'string') found.notes.push({ at: entry.at, kind: 'upload', name: entry.name });
      else if (entry.kind === 'upload-end' && typeof entry.result === 'string') found.notes.push({ at: entry.at, kind: 'upload-end', result: entry.result });
    }
  }
  return found;
}

/** A note as its line in the notes file, at byte `at` of the session; the end of an upload carries how it ended. */
export function storedNote(note: Note, at: number, uploadResult: () => string): StoredNote | undefined {
  switch (note.kind) {
    case 'sent':
      return { at, kind: 'sent', bytes: [...note.bytes] };
    case 'upload':
      return { at, kind: 'upload', name: note.name };
    case 'upload-end':
      return { at, kind: 'upload-end', result: uploadResult() };
    case 'notice':
      return undefined;
    default:
      return { at, kind: note.kind };
  }
}

/** The files listed, by the session they belong to (a name less its extension), with their sizes together. */
export function filesBySession(entries: { name: string; size: number }[]): Map<string, { names: string[]; size: number }> {
  const bySession = new Map<string, { names: string[]; size: number }>();
  for (const { name, size } of entries) {
    const id = name.replace(/\.[^.]*$/, '');
    const entry = bySession.get(id) ?? { names: [], size: 0 };
    entry.names.push(name);
    entry.size += size;
    bySession.set(id, entry);
  }
  return bySession;
}

/** A session's bytes from `from` on, and the notes among them, appended to `buffer` in the order they came; `afterPiece` after each piece read. */
export async function replaySession(files: LogFiles, session: SessionInfo, buffer: ReceiveBuffer, from = 0, afterPiece = () => undefined as void): Promise<void> {
  const notes = parseNotes(await files.read(session.id + NOTES, 0, Number.MAX_SAFE_INTEGER))
    .notes.filter((note) => note.at >= from)
    .map((note) => ({ ...note, at: note.at - from }));
  let fold: UploadNote | undefined;
  const put = (note: Replayed) => {
    if (note.kind === 'upload') fold = buffer.beginFold(note.name);
    else if (note.kind === 'upload-end') {
      if (fold) buffer.endFold(fold, note.result);
      fold = undefined;
    } else buffer.note(note.kind === 'sent' ? { kind: 'sent', bytes: note.bytes } : { kind: note.kind });
  };
  let next = 0;
  for (let at = 0; at < session.size - from; ) {
    const piece = await files.read(session.id + BYTES, from + at, Math.min(session.size, from + at + RESTORE_PIECE_BYTES));
    if (piece.length === 0) break;
    let done = 0;
    for (; next < notes.length && notes[next].at <= at + piece.length; next++) {
      const cut = Math.max(done, notes[next].at - at);
      if (cut > done) buffer.append(piece.subarray(done, cut));
      put(notes[next]);
      done = cut;
    }
    if (done < piece.length) buffer.append(piece.subarray(done));
    at += piece.length;
    afterPiece();
  }
  for (; next < notes.length; next++) put(notes[next]);
  // An upload the page was killed in never ended: what came after it is drawn again.
  if (fold) buffer.endFold(fold, '');
}

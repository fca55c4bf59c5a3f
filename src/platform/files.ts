import { SerialError } from './errors';

/** Reads a whole file as text. */
export interface TextFiles {
  readText(path: string): Promise<string>;
}

/** The file name a path gives, its last "/"-piece: what a picked file is read by and a Lua board stores it under. */
export function nameFromPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Files the user picked or dropped, readable under their name for the rest of the session. A page
 * cannot open a typed path, so a path names the picked file of its last "/"-piece: the same name a
 * Lua board stores the script under, so what lands on the board under a name is the file picked under it.
 */
export class PickedFiles implements TextFiles {
  private readonly byName = new Map<string, Blob>();

  /** A later file of the same name replaces the earlier one. */
  add(file: File): void {
    this.byName.set(file.name, file);
  }

  /** The file's content as UTF-8, strictly: text that is not UTF-8 fails rather than arriving altered. */
  async readText(path: string): Promise<string> {
    const name = nameFromPath(path);
    if (name === '') {
      throw new SerialError('no-file-name', path === '' ? 'No file path was given: pick a file with the button beside the path, or drop one on the tab.' : `The path "${path}" ends in "/" and names no file: add the file's name.`);
    }
    const file = this.byName.get(name);
    if (!file) {
      throw new SerialError('no-such-file', `No picked file is named "${name}": pick it with the button beside the path, or drop it on the tab.`);
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SerialError('file-unreadable', `"${name}" could not be read (${reason}); pick it again.`);
    }
    try {
      // ignoreBOM keeps a leading byte-order mark in the text, so the board's copy keeps it too.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new SerialError('not-utf8', `"${name}" is not UTF-8 text: save it as UTF-8 and pick it again.`);
    }
  }
}

/** The session's picked files. */
export const pickedFiles = new PickedFiles();

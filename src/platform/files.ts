import { errorMessage, AppError } from './errors';
import { downloadFile } from './saveFile';
import { nameFromPath } from './paths';

/** Reads a whole file as bytes. */
export interface ByteFiles {
  readBytes(path: string): Promise<Uint8Array>;
}

/**
 * Files the user picked or dropped, readable under their name for the rest of the session. A page
 * cannot open a typed path, so a path names the picked file of its last "/"-piece: the same name a
 * Lua board stores the script under, so what lands on the board under a name is the file picked under it.
 */
export class PickedFiles implements ByteFiles {
  private readonly byName = new Map<string, Blob>();

  /** A later file of the same name replaces the earlier one. */
  add(file: File): void {
    this.byName.set(file.name, file);
  }

  /** The file's bytes as they are: a board stores any file, text or not. */
  async readBytes(path: string): Promise<Uint8Array> {
    const name = nameFromPath(path);
    if (name === '') {
      throw new AppError('no-file-name', path === '' ? 'No file path was given: pick a file with the button beside the path, or drop one on the tab.' : `The path "${path}" ends in "/" and names no file: add the file's name.`);
    }
    const file = this.byName.get(name);
    if (!file) {
      throw new AppError('no-such-file', `No picked file is named "${name}": pick it with the button beside the path, or drop it on the tab.`);
    }
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw new AppError('file-unreadable', `"${name}" could not be read (${errorMessage(error)}); pick it again.`);
    }
  }
}

/** Hands a file to the user: on a phone it lands in Downloads. */
export interface Downloads {
  save(name: string, bytes: Uint8Array): void;
}

export const browserDownloads: Downloads = {
  save: (name, bytes) => downloadFile(new File([bytes as Uint8Array<ArrayBuffer>], name)),
};

/** The file name a path gives, its last "/"-piece: what a picked file is read by and a Lua board stores it under. */
export function nameFromPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

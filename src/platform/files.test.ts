/*
 * Checks that a picked file is found by the last piece of a path and comes back byte for byte, and
 * that a failed read rejects with a code and a message saying what to do next.
 */
import { describe, expect, it } from 'vitest';
import { PickedFiles } from './files';

function picked(...files: File[]): PickedFiles {
  const registry = new PickedFiles();
  for (const file of files) registry.add(file);
  return registry;
}

describe('picked files', () => {
  // The bare name has no slash: `lastIndexOf` gives -1, so the slice starts at 0 and keeps it
  // whole.
  it.each([
    { path: 'init.lua', text: 'print(1)\n' },
    { path: '/sdcard/scripts/init.lua', text: 'print(1)\n' },
  ])('reads the file picked under the last piece of "$path"', async ({ path, text }) => {
    await expect(picked(new File([text], 'init.lua')).readBytes(path)).resolves.toEqual(new TextEncoder().encode(text));
  });

  it('reads any bytes as they are: a byte-order mark, text that is not UTF-8, binary', async () => {
    // Reading through text would alter these: a UTF-8 decoder drops the leading mark and replaces
    // invalid sequences.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x0d, 0x0a, 0x61, 0xe9, 0x00, 0xff]);
    await expect(picked(new File([bytes], 'a.py')).readBytes('a.py')).resolves.toEqual(bytes);
  });

  it('reads the latest file picked under a name', async () => {
    await expect(picked(new File(['old'], 'a.py'), new File(['new'], 'a.py')).readBytes('a.py')).resolves.toEqual(new TextEncoder().encode('new'));
  });

  it.each([
    { case: 'an empty path', path: '', code: 'no-file-name' },
    { case: 'a path ending in "/"', path: 'scripts/', code: 'no-file-name' },
    { case: 'a name never picked', path: 'dir/other.lua', code: 'no-such-file' },
    { case: 'a file that cannot be read', path: 'gone.lua', code: 'file-unreadable' },
  ])('fails to read $case with a clear error', async ({ path, code }) => {
    const gone = new File([], 'gone.lua');
    // An own property shadows the prototype's method, so the registry, which holds this same
    // object, meets the rejection.
    gone.arrayBuffer = () => Promise.reject(new Error('the file changed on disk'));
    const registry = picked(new File(['x'], 'init.lua'), gone);
    // "add" is accepted because the message for a path ending in "/" asks for the file's name to
    // be added.
    await expect(registry.readBytes(path)).rejects.toMatchObject({ code, message: expect.stringMatching(/pick|add/) });
  });
});

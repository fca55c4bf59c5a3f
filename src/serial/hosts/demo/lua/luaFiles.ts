import { lauxlib, lua, to_luastring, type LuaFunction, type LuaState } from 'fengari';
import { LF } from '../uartLine';

const decoder = new TextDecoder();
const encoder = new TextEncoder();
/** What `file.read()` without an argument returns at most, as on NodeMCU. */
const READ_CHUNK = 1024;

/** One file's bytes; an open handle shares it, so a removed file stays writable through it as on a real file system. */
class StoredFile {
  bytes = new Uint8Array(64);
  size = 0;

  writeAt(position: number, data: Uint8Array): void {
    const end = position + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(data, position);
    this.size = Math.max(this.size, end);
  }

  content(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }
}

/** The board's flash: files by name, kept across resets for the session. */
export class FileStore {
  private readonly files = new Map<string, StoredFile>();

  read(name: string): Uint8Array | undefined {
    return this.files.get(name)?.content();
  }

  /** Returns the file, made empty when `truncate` or new when missing and `create`. */
  open(name: string, create: boolean, truncate: boolean): StoredFile | undefined {
    let file = this.files.get(name);
    if (!file && create) this.files.set(name, (file = new StoredFile()));
    if (file && truncate) file.size = 0;
    return file;
  }

  remove(name: string): void {
    this.files.delete(name);
  }

  /** Renames as NodeMCU does: false when the old name is missing or the new one taken. */
  rename(from: string, to: string): boolean {
    const file = this.files.get(from);
    if (!file || this.files.has(to)) return false;
    this.files.delete(from);
    this.files.set(to, file);
    return true;
  }

  list(): [string, number][] {
    return [...this.files].map(([name, file]) => [name, file.size]);
  }
}

interface Mode {
  readable: boolean;
  writable: boolean;
  create: boolean;
  truncate: boolean;
  append: boolean;
}

/** The C `fopen` modes that NodeMCU's `file.open` takes. */
const MODES: Record<string, Mode> = {
  r: { readable: true, writable: false, create: false, truncate: false, append: false },
  'r+': { readable: true, writable: true, create: false, truncate: false, append: false },
  w: { readable: false, writable: true, create: true, truncate: true, append: false },
  'w+': { readable: true, writable: true, create: true, truncate: true, append: false },
  a: { readable: false, writable: true, create: true, truncate: false, append: true },
  'a+': { readable: true, writable: true, create: true, truncate: false, append: true },
};

class OpenFile {
  private position = 0;
  closed = false;

  constructor(
    private readonly file: StoredFile,
    private readonly mode: Mode,
  ) {}

  write(data: Uint8Array): boolean {
    if (this.closed || !this.mode.writable) return false;
    if (this.mode.append) this.position = this.file.size;
    this.file.writeAt(this.position, data);
    this.position += data.length;
    return true;
  }

  /** Up to `count` bytes, or through the first `stop` byte; undefined at the end. */
  read(count: number, stop?: number): Uint8Array | undefined {
    if (this.closed || !this.mode.readable || this.position >= this.file.size) return undefined;
    let end = Math.min(this.file.size, this.position + count);
    if (stop !== undefined) {
      const at = this.file.bytes.subarray(this.position, end).indexOf(stop);
      if (at >= 0) end = this.position + at + 1;
    }
    const data = this.file.bytes.slice(this.position, end);
    this.position = end;
    return data;
  }
}

function checkString(L: LuaState, arg = 1): string {
  return decoder.decode(lauxlib.luaL_checklstring(L, arg));
}

function pushResult(L: LuaState, data: Uint8Array | undefined): number {
  if (data) lua.lua_pushstring(L, data);
  else lua.lua_pushnil(L);
  return 1;
}

/** `read([n_or_char])`: a count, a stop character, or the default chunk. */
function readArgument(file: OpenFile, L: LuaState, arg: number): Uint8Array | undefined {
  if (lua.lua_isnoneornil(L, arg)) return file.read(READ_CHUNK);
  if (lua.lua_type(L, arg) === lua.LUA_TNUMBER) return file.read(Math.max(0, lauxlib.luaL_checkinteger(L, arg)));
  const stop = lauxlib.luaL_checklstring(L, arg);
  return file.read(Number.MAX_SAFE_INTEGER, stop[0] ?? LF);
}

/**
 * A file's operations, with their first argument at `arg`: 1 for the module's functions on the
 * current file, 2 for an open file's methods (after `self`).
 */
function fileOperations(target: (L: LuaState) => OpenFile, arg: number): Record<string, LuaFunction> {
  const write = (L: LuaState, ending?: Uint8Array) => {
    const text = lauxlib.luaL_checklstring(L, arg);
    const done = target(L).write(ending ? joinBytes(text, ending) : text);
    if (done) lua.lua_pushboolean(L, true);
    else lua.lua_pushnil(L);
    return 1;
  };
  return {
    write: (L) => write(L),
    writeline: (L) => write(L, Uint8Array.of(LF)),
    read: (L) => pushResult(L, readArgument(target(L), L, arg)),
    readline: (L) => pushResult(L, target(L).read(Number.MAX_SAFE_INTEGER, LF)),
    close: (L) => {
      target(L).closed = true;
      return 0;
    },
  };
}

/** The bytes of `parts` one after another, texts as UTF-8. */
export function joinBytes(...parts: (Uint8Array | string)[]): Uint8Array {
  const bytes = parts.map((part) => (typeof part === 'string' ? encoder.encode(part) : part));
  const joined = new Uint8Array(bytes.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of bytes) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

function pushTable(L: LuaState, functions: Record<string, LuaFunction>): void {
  lua.lua_createtable(L, 0, Object.keys(functions).length);
  for (const [name, fn] of Object.entries(functions)) {
    lua.lua_pushcfunction(L, fn);
    lua.lua_setfield(L, -2, name);
  }
}

/** Pushes the stored file `name` as a chunk named after it, or else an error message; says which. */
export function loadStoredFile(L: LuaState, store: FileStore, name: string): boolean {
  const content = store.read(name);
  if (!content) {
    lua.lua_pushstring(L, `cannot open ${name}`);
    return false;
  }
  return lauxlib.luaL_loadbuffer(L, content, content.length, to_luastring(`@${name}`)) === lua.LUA_OK;
}

/**
 * Installs NodeMCU's `file` module over `store`, and `dofile` and `loadfile` reading from it, so
 * scripts see the board's flash and never the host's file system.
 */
export function installFileModule(L: LuaState, store: FileStore): void {
  let current: OpenFile | undefined;
  const currentFile = (L: LuaState): OpenFile => {
    if (!current || current.closed) lauxlib.luaL_error(L, to_luastring('open a file first'));
    return current as OpenFile;
  };

  pushTable(L, {
    ...fileOperations(currentFile, 1),
    close: () => {
      if (current) current.closed = true;
      return 0;
    },
    open: (L) => {
      const name = checkString(L);
      const mode = MODES[lua.lua_isnoneornil(L, 2) ? 'r' : checkString(L, 2)];
      if (!mode) return lauxlib.luaL_error(L, to_luastring('invalid mode'));
      const stored = store.open(name, mode.create, mode.truncate);
      if (!stored) return pushResult(L, undefined);
      const opened = new OpenFile(stored, mode);
      current = opened;
      pushTable(L, fileOperations(() => opened, 2));
      return 1;
    },
    remove: (L) => {
      store.remove(checkString(L));
      return 0;
    },
    rename: (L) => {
      const from = checkString(L);
      lua.lua_pushboolean(L, store.rename(from, checkString(L, 2)));
      return 1;
    },
    exists: (L) => {
      lua.lua_pushboolean(L, store.read(checkString(L)) !== undefined);
      return 1;
    },
    list: (L) => {
      const entries = store.list();
      lua.lua_createtable(L, 0, entries.length);
      for (const [name, size] of entries) {
        lua.lua_pushinteger(L, size);
        lua.lua_setfield(L, -2, name);
      }
      return 1;
    },
  });
  lua.lua_setglobal(L, 'file');

  lua.lua_pushcfunction(L, (L) => {
    if (!loadStoredFile(L, store, checkString(L))) return lua.lua_error(L);
    // A continuation keeps the called script yieldable, so a long one still runs in slices.
    const finish = (L: LuaState) => lua.lua_gettop(L) - 1;
    lua.lua_callk(L, 0, lua.LUA_MULTRET, 0, finish);
    return finish(L);
  });
  lua.lua_setglobal(L, 'dofile');

  lua.lua_pushcfunction(L, (L) => {
    if (loadStoredFile(L, store, checkString(L))) return 1;
    lua.lua_pushnil(L);
    lua.lua_insert(L, -2);
    return 2;
  });
  lua.lua_setglobal(L, 'loadfile');
}

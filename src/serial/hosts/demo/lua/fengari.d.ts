/** The part of Fengari's C-like API that the Lua board uses; Lua strings are byte arrays. */
declare module 'fengari' {
  // The `unique symbol` key makes this an opaque type: code can pass a state on but not build one
  // from an object literal. The main state and each coroutine made by `lua_newthread` share it.
  export type LuaState = { readonly __luaState: unique symbol };
  // The returned number says how many values on top of the stack are results: `print` returns 0, a
  // failed `loadfile` 2, for nil and the message.
  export type LuaFunction = (L: LuaState) => number;
  // Runs in place of the code after `lua_callk` when the called function has yielded in between,
  // since that code's own call is gone by then.
  export type LuaContinuation = (L: LuaState, status: number, ctx: number) => number;

  export const lua: {
    LUA_OK: number;
    LUA_YIELD: number;
    LUA_ERRSYNTAX: number;
    LUA_MULTRET: number;
    LUA_MASKCOUNT: number;
    LUA_TNIL: number;
    LUA_TNUMBER: number;
    LUA_TSTRING: number;
    lua_newthread(L: LuaState): LuaState;
    /**
     * `nargs` counts the values above the function on a first resume. On an error status the error
     * value is left on top of `L`.
     */
    lua_resume(L: LuaState, from: LuaState | null, nargs: number): number;
    lua_sethook(L: LuaState, hook: ((L: LuaState) => void) | null, mask: number, count: number): void;
    /**
     * From a count hook `nresults` must be 0, as a hook cannot yield values.
     */
    lua_yield(L: LuaState, nresults: number): number;
    lua_isyieldable(L: LuaState): boolean;
    lua_callk(L: LuaState, nargs: number, nresults: number, ctx: number, k: LuaContinuation): void;
    lua_gettop(L: LuaState): number;
    lua_settop(L: LuaState, index: number): void;
    lua_pop(L: LuaState, n: number): void;
    lua_xmove(from: LuaState, to: LuaState, n: number): void;
    lua_type(L: LuaState, index: number): number;
    lua_toboolean(L: LuaState, index: number): boolean;
    lua_tointeger(L: LuaState, index: number): number;
    lua_pushcfunction(L: LuaState, fn: LuaFunction): void;
    lua_pushstring(L: LuaState, s: string | Uint8Array): void;
    lua_tolstring(L: LuaState, index: number): Uint8Array | null;
    lua_typename(L: LuaState, type: number): Uint8Array;
    /**
     * Raises the value on top of the stack and does not come back; the number type lets a function
     * write `return lua.lua_error(L)`.
     */
    lua_error(L: LuaState): number;
    lua_isnoneornil(L: LuaState, index: number): boolean;
    lua_pushinteger(L: LuaState, n: number): void;
    lua_pushboolean(L: LuaState, b: boolean): void;
    lua_pushnil(L: LuaState): void;
    lua_createtable(L: LuaState, narr: number, nrec: number): void;
    lua_setfield(L: LuaState, index: number, key: string | Uint8Array): void;
    lua_setglobal(L: LuaState, name: string | Uint8Array): void;
    lua_getglobal(L: LuaState, name: string | Uint8Array): number;
    lua_insert(L: LuaState, index: number): void;
  };

  export const lauxlib: {
    luaL_newstate(): LuaState;
    luaL_requiref(L: LuaState, name: Uint8Array, open: LuaFunction, global: number): void;
    /**
     * Pushes one value either way, the compiled function on `LUA_OK` or else the message, so a
     * caller that drops it must pop it.
     */
    luaL_loadbuffer(L: LuaState, buffer: Uint8Array, size: number | null, chunkName: Uint8Array): number;
    /**
     * Also leaves the string on the stack, which is why `print` pops after each argument.
     */
    luaL_tolstring(L: LuaState, index: number): Uint8Array;
    luaL_traceback(L: LuaState, L1: LuaState, message: Uint8Array | null, level: number): void;
    luaL_error(L: LuaState, format: string | Uint8Array, ...args: unknown[]): number;
    luaL_checklstring(L: LuaState, arg: number): Uint8Array;
    luaL_checkinteger(L: LuaState, arg: number): number;
  };

  export const lualib: {
    luaopen_base: LuaFunction;
    luaopen_coroutine: LuaFunction;
    luaopen_table: LuaFunction;
    luaopen_string: LuaFunction;
    luaopen_math: LuaFunction;
    luaopen_utf8: LuaFunction;
  };

  export const FENGARI_RELEASE: string;
  export function to_luastring(text: string): Uint8Array;
}

import { isBytes, type Value } from './channel';

/** The close code with which a host refuses a wrong token. */
export const UNAUTHORIZED_CLOSE = 4401;
/** The close code with which a host says that another page holds its ports. */
export const SESSION_TAKEN_CLOSE = 4409;
/** The path on which the bridge answers; an address that names none means it. */
export const DEFAULT_SOCKET_PATH = '/ws';

/**
 * Frames of the WebSocket host protocol (version 1): JSON text, byte arrays as {"$bytes": BASE64}.
 * Shared by the app's WebSocket transport and the Node bridge. Host-to-app calls are received data
 * (`arg` a byte array), or "closed" with `{ code, message }` when the port the host held is gone.
 * A hello carries the token (or a session key the host handed out), or the one-time code of an
 * address the host printed, which the host trades for a session key in its welcome.
 */
export type Frame =
  | { type: 'hello'; token: string }
  | { type: 'hello'; code: string }
  | { type: 'welcome'; key?: string }
  | { type: 'call'; id: number; method: string; arg: Value }
  | { type: 'result'; id: number; value: Value }
  | { type: 'error'; id: number; code: string; message: string };

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toJson(value: Value): unknown {
  if (isBytes(value)) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toJson);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJson(v)]));
  }
  return value;
}

/** Throws on anything that is not a channel value, such as a malformed byte array. */
function fromJson(json: unknown): Value {
  if (json === null || typeof json === 'boolean' || typeof json === 'number' || typeof json === 'string') return json;
  if (Array.isArray(json)) return json.map(fromJson);
  if (typeof json === 'object') {
    const entries = Object.entries(json);
    if (entries.length === 1 && entries[0][0] === '$bytes') {
      if (typeof entries[0][1] !== 'string') throw new Error('$bytes must hold a base64 text');
      return base64ToBytes(entries[0][1]);
    }
    return Object.fromEntries(entries.map(([k, v]) => [k, fromJson(v)]));
  }
  throw new Error('not a JSON value');
}

export function encodeFrame(frame: Frame): string {
  switch (frame.type) {
    case 'call':
      return JSON.stringify({ ...frame, arg: toJson(frame.arg) });
    case 'result':
      return JSON.stringify({ ...frame, value: toJson(frame.value) });
    default:
      return JSON.stringify(frame);
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isText = (v: unknown): v is string => typeof v === 'string';

/** The type and id of a frame that may not decode, so that a malformed answer still finds its call. */
export function frameHead(text: string): { type: unknown; id: number } | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object') return undefined;
    const { type, id } = json as Record<string, unknown>;
    return isId(id) ? { type, id } : undefined;
  } catch {
    return undefined;
  }
}

/** Reads one frame; throws an Error saying what is wrong with anything else. */
export function decodeFrame(text: string): Frame {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('a frame is a JSON object');
  const f = json as Record<string, unknown>;
  switch (f.type) {
    case 'hello':
      if (isText(f.token)) return { type: 'hello', token: f.token };
      if (isText(f.code)) return { type: 'hello', code: f.code };
      break;
    case 'welcome':
      if (f.key === undefined) return { type: 'welcome' };
      if (isText(f.key)) return { type: 'welcome', key: f.key };
      break;
    case 'call':
      if (isId(f.id) && isText(f.method) && 'arg' in f) return { type: 'call', id: f.id, method: f.method, arg: fromJson(f.arg) };
      break;
    case 'result':
      if (isId(f.id) && 'value' in f) return { type: 'result', id: f.id, value: fromJson(f.value) };
      break;
    case 'error':
      if (isId(f.id) && isText(f.code) && isText(f.message)) return { type: 'error', id: f.id, code: f.code, message: f.message };
      break;
  }
  throw new Error(`not a frame of the protocol: ${text.slice(0, 120)}`);
}

import type { ReceiveBuffer } from '../../../console/message';
import type { MethodChannel } from '../../../serial/channel';
import { decodeLatin1 } from '../../../console/decode';
import type { Clock } from '../../../platform/clock';
import { Redrawable } from '../../../platform/redraw';
import { readJson, type KeyValueStore } from '../../../platform/store';
import { LUA, MICRO_PYTHON } from '../../../board/board';

const STORE_KEY = 'tarvisk.firmwareByDevice';
/** The longest prompt with the line end before it. */
const PROMPT_TAIL = 5;
/** Devices remembered; the oldest choice goes first. */
const MAX_DEVICES = 32;

/**
 * A device as the choice remembers it: its kind and name without the number the host gives it
 * at each plug, so that the choice outlives a replug and a restart.
 */
export function deviceKey(id: string): string {
  return id.replace(/:\d+$/, '');
}

/**
 * The board's prompt at the very end of what it sent, at the start of a line: MicroPython's
 * `>>> ` or NodeMCU Lua's `> `. Anything after the prompt (typing, output) means it is not waiting.
 */
export function promptType(tail: string): number | undefined {
  const lineStart = (at: number) => at < 0 || tail[at] === '\n' || tail[at] === '\r';
  if (tail.endsWith('>>> ') && lineStart(tail.length - 5)) return MICRO_PYTHON;
  if (tail.endsWith('> ') && lineStart(tail.length - 3)) return LUA;
  return undefined;
}

function acceptChoices(value: unknown): [string, number][] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((e): e is [string, number] => Array.isArray(e) && typeof e[0] === 'string' && (e[1] === MICRO_PYTHON || e[1] === LUA));
}

/**
 * Which firmware each device runs: what the user picked, or what its prompt showed. It outlives
 * the upload tab, which is made anew at each visit, and the run, so that an upload or a file list
 * on a Lua board speaks Lua without being told again.
 */
export class FirmwareChoice extends Redrawable {
  /** Set when the type of the current device was taken from its prompt: the tab says so. */
  detected: number | undefined;
  private device = '';
  private readonly choices: Map<string, number>;

  constructor(
    clock: Clock,
    private readonly store: KeyValueStore,
    private readonly receive: ReceiveBuffer,
    channel: MethodChannel,
  ) {
    super(clock);
    this.choices = new Map(readJson(store, STORE_KEY, acceptChoices));
    // Told before the buffer holds the new bytes.
    channel.onReceived((bytes) => this.lookAtPrompt(this.tail() + decodeLatin1(bytes.subarray(-PROMPT_TAIL))));
  }

  get type(): number {
    return this.choices.get(this.device) ?? MICRO_PYTHON;
  }

  /** The device the tab works on now; its prompt, if it is showing one, is looked at at once. */
  showDevice(id: string): void {
    const key = deviceKey(id);
    if (key === this.device) return;
    this.detected = undefined;
    this.device = key;
    this.redrawNow();
    this.lookAtPrompt(this.tail());
  }

  /** The user's pick, which stands until the board's prompt says otherwise. */
  choose(type: number): void {
    this.detected = undefined;
    this.keep(type);
    this.redrawNow();
  }

  private tail(): string {
    return this.receive.read(this.receive.length - PROMPT_TAIL);
  }

  private lookAtPrompt(tail: string): void {
    if (this.device === '') return;
    const found = promptType(tail.slice(-PROMPT_TAIL));
    if (found === undefined || found === this.type) return;
    this.detected = found;
    this.keep(found);
    this.requestRedraw();
  }

  private keep(type: number): void {
    this.choices.delete(this.device);
    this.choices.set(this.device, type);
    while (this.choices.size > MAX_DEVICES) this.choices.delete(this.choices.keys().next().value!);
    this.store.write(STORE_KEY, JSON.stringify([...this.choices]));
  }
}

import type { VirtualBoard } from '../src/serial/hosts/demo/board';

const encoder = new TextEncoder();

/** A terminal on a board: types writes into it and collects what it sends back, as text. */
export class BoardConsole {
  private text = '';
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly board: VirtualBoard,
    /** Lets the board get on with its work: a fake clock's advance, or a real pause. */
    private readonly step: () => Promise<void>,
  ) {}

  attach(): void {
    this.board.attach((bytes) => (this.text += this.decoder.decode(bytes, { stream: true })));
  }

  /** Sends each text as one write, in order. */
  type(...writes: string[]): void {
    for (const write of writes) this.board.receive(encoder.encode(write));
  }

  /** Waits until the board's output since the last answer ends with `ending`, and returns it all. */
  async answer(ending: string, steps = 2000): Promise<string> {
    for (let i = 0; !this.text.endsWith(ending); i++) {
      if (i === steps) throw new Error(`The board did not end its answer with ${JSON.stringify(ending)}; it sent ${JSON.stringify(this.text)}`);
      await this.step();
    }
    const text = this.text;
    this.text = '';
    return text;
  }

  /** Runs `steps` steps and returns what the board sent meanwhile. */
  async during(steps: number): Promise<string> {
    for (let i = 0; i < steps; i++) await this.step();
    const text = this.text;
    this.text = '';
    return text;
  }
}

import { BoardError, AppError } from '../platform/errors';
import { boardText, type BoardLink } from './boardLink';

const STATEMENT_TIMEOUT_MS = 5000;
const WAKE_TIMEOUT_MS = 1000;
/** The board's prompt at the start of a line: `> ` ready, `>> ` wanting more of the statement. */
const PROMPT = /(?:^|\n)(>>?) $/;
const STRAY_PROMPTS = /^(?:\r?\n?>>? )+/;
const ERROR_LINE = /(?:^|\n)((?:stdin|lua):[^\r\n]*)/;

/** A NodeMCU-style Lua console, paced by its echo and prompt. */
export class LuaPrompt {
  constructor(private readonly link: BoardLink) {}

  /** An empty line brings a prompt from a board that listens; false when none comes. */
  async wake(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      await this.link.write('\n');
      try {
        await this.link.until(PROMPT, WAKE_TIMEOUT_MS);
        this.link.drain();
        return true;
      } catch (error) {
        if (!(error instanceof AppError && error.code === 'no-answer')) throw error;
      }
    }
    return false;
  }

  /** Types `statement` and returns what it printed; fails with the board's words on an error or a cut line. */
  async run(statement: string): Promise<string> {
    await this.link.write(statement + '\n');
    const answer = await this.answer();
    const error = ERROR_LINE.exec(answer);
    if (error) throw new BoardError(boardText(error[1]), answer);
    const echoEnd = answer.indexOf('\r\n');
    const echo = answer.slice(0, Math.max(0, echoEnd));
    // A line the console cut leaves a statement it waits to see finished, or one that differs.
    if (echo !== statement || PROMPT.exec(answer)![1] === '>>') {
      throw new BoardError(boardText(echo), `The board's echo ${JSON.stringify(answer.slice(0, 300))} differs from the statement sent.`);
    }
    return answer.slice(echoEnd + 2).replace(PROMPT, '');
  }

  /** Up to the prompt that ends the answer; a prompt left over from earlier output comes before the echo, and is skipped. */
  private async answer(): Promise<string> {
    let answer = '';
    while (answer === '') answer = (await this.link.until(PROMPT, STATEMENT_TIMEOUT_MS)).replace(STRAY_PROMPTS, '');
    return answer;
  }

  /** Types `statement` that may run for ever, such as a script's main loop: waits for its echo only. */
  async start(statement: string): Promise<void> {
    await this.link.write(statement + '\n');
    await this.link.until(statement, STATEMENT_TIMEOUT_MS);
  }
}

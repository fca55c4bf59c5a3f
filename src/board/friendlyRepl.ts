import { BoardError, AppError } from '../platform/errors';
import type { BoardLink } from './boardLink';
import { lastErrorLine } from './rawRepl';

/** How long one typed statement may take to come back with a prompt. */
const STATEMENT_TIMEOUT_MS = 5000;
const PROMPT = /\n>>> $/;

/** MicroPython's friendly prompt, paced by its echo: one statement, then its answer and the next prompt. */
export class FriendlyRepl {
  constructor(private readonly link: BoardLink) {}

  /** Types `statement` and returns what it printed; fails with the board's error line on a traceback. */
  async run(statement: string): Promise<string> {
    await this.link.write(statement + '\r');
    const answer = await this.link.until(PROMPT, STATEMENT_TIMEOUT_MS);
    const echoEnd = answer.indexOf('\r\n');
    if (echoEnd < 0 || answer.slice(0, echoEnd) !== statement) {
      throw new AppError('upload-failed', `The board's echo differs from the statement sent: ${JSON.stringify(answer.slice(0, 200))}`);
    }
    const output = answer.slice(echoEnd + 2, answer.length - '>>> '.length);
    if (output.includes('Traceback')) throw new BoardError(lastErrorLine(output), output);
    return output;
  }
}

import { afterAll, beforeAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { startBoardOnPty, type BoardOnPty } from '../bridge/boardOnPty';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { launchBrowser } from './browser';

/** The address the bridge prints for this machine. */
const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/\?host=ws:\/\/127\.0\.0\.1:\d+\/ws&code=[\w-]+$/;

/** The bridge's command line, run as `npm run bridge` runs it, with its output kept line by line. */
export class BridgeProcess {
  readonly lines: string[] = [];
  private readonly exited: Promise<void>;
  private readonly kill = () => this.child.kill('SIGTERM');

  private constructor(private readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.lines.push(line));
    }
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    // Even a test run that dies half-way must not leave the bridge behind.
    process.once('exit', this.kill);
  }

  /** The bridge's process id, for reading its memory and open files. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * A bridge that lists only the port at `hostPath`, with a token of its own making or with `token`
   * as a restarted bridge keeps it, and at most `fileLimit` open files when given.
   */
  static onPort(hostPath: string, { httpPort = 0, token = '', fileLimit = 0 } = {}): Promise<{ bridge: BridgeProcess; url: string }> {
    return BridgeProcess.start(['--http-port', String(httpPort), '--port', hostPath, '--only-ports'], token, fileLimit);
  }

  static async start(args: string[], token = '', fileLimit = 0): Promise<{ bridge: BridgeProcess; url: string }> {
    const command = [process.execPath, '--import', 'tsx', 'bridge/main.ts', ...args];
    // `exec` keeps the bridge's own process id, for reading its open files and stopping it.
    const [file, ...commandArgs] = fileLimit > 0 ? ['bash', '-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, ...command] : command;
    const child = spawn(file, commandArgs, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TARVISK_BRIDGE_TOKEN: token },
    });
    const bridge = new BridgeProcess(child);
    try {
      const url = await bridge.waitForLine(ADDRESS);
      return { bridge, url };
    } catch (error) {
      await bridge.stop();
      throw error;
    }
  }

  /** Asks the bridge for an address with a fresh code, as a user presses Enter where it runs. */
  newUrl(): Promise<string> {
    const from = this.lines.length;
    this.child.kill('SIGUSR2');
    return this.waitForLine(ADDRESS, 20_000, from);
  }

  /** Resolves with the first line from line `from` on matching `pattern`; rejects if the bridge ends first or after `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs = 20_000, from = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        const line = this.lines.slice(from).find((l) => pattern.test(l));
        if (line !== undefined) return resolve(line);
        if (this.child.exitCode !== null || this.child.signalCode !== null || Date.now() - started > timeoutMs) {
          return reject(new Error(`no line matching ${pattern} from the bridge; it said:\n${this.lines.join('\n')}`));
        }
        setTimeout(check, 20);
      };
      check();
    });
  }

  async stop(): Promise<void> {
    process.off('exit', this.kill);
    if (this.child.exitCode === null && this.child.signalCode === null) this.kill();
    await this.exited;
  }
}

/** A board on a pseudo-terminal behind a bridge that lists only it, and a browser to open the app in. */
export interface BridgeRig {
  browser?: Browser;
  pty?: BoardOnPty;
  bridge?: BridgeProcess;
  url: string;
}

/** Starts the rig for `board` before a file's tests and stops it after them; a test may replace its parts. */
export function setupBridgeOnBoard(board: VirtualBoard): BridgeRig {
  const rig: BridgeRig = { url: '' };
  beforeAll(async () => {
    rig.pty = await startBoardOnPty(board);
    [rig.browser, { bridge: rig.bridge, url: rig.url }] = await Promise.all([launchBrowser(), BridgeProcess.onPort(rig.pty.hostPath)]);
  });
  afterAll(async () => {
    await Promise.allSettled([rig.browser?.close(), rig.bridge?.stop(), rig.pty?.stop()]);
  });
  return rig;
}

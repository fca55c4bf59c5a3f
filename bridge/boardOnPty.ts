import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { keepReadingWhileWriting } from './serialPoller';

/** A board on one end of a pseudo-terminal pair; the other end is a serial device for the bridge. */
export interface BoardOnPty {
  /** The device to give the bridge with `--port`. */
  readonly hostPath: string;
  /** Settles when the host first opens its end, which is when the board starts (as on reset). */
  readonly started: Promise<void>;
  /** Everything the board has received, as UTF-8 text. */
  received(): string;
  /** Everything the board has sent, as UTF-8 text. */
  sent(): string;
  /** How many bytes socat has passed on to the host end, so far: the board's that reached the device. */
  deliveredToHost(): number;
  /** Ends socat and removes the device, as pulling the cable would; safe to call twice. */
  stop(): Promise<void>;
}

/** The host end's name, which the bridge shows as the device's name. */
const HOST_NAME = 'ttyV0';
/** socat reads "," and ":" in its address arguments as syntax. */
const SAFE_PATH = /^[\w./-]+$/;

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

interface SocatLog {
  /** Resolves when the log matches `pattern`; rejects, with the log, if socat ends first. */
  waitFor(pattern: RegExp): Promise<void>;
  /** Rejects, with the log, when socat ends. */
  readonly ended: Promise<never>;
  /** The bytes socat has written to the host end so far. */
  toHost(): number;
}

/** socat names its two ends' descriptors as it starts: the second pair is the host end's. */
const TRANSFER_LOOP = /starting data transfer loop with FDs \[\d+,\d+\] and \[\d+,(\d+)\]/;
/** One line for each piece socat passes on, at its info level; counted, not kept. */
const TRANSFERRED = /transferred (\d+) bytes from \d+ to (\d+)$/;

function watchLog(socat: ChildProcess): SocatLog {
  let log = '';
  let partLine = '';
  let hostFd: string | undefined;
  let toHost = 0;
  const waiters = new Set<() => void>();
  socat.stderr?.setEncoding('utf8').on('data', (text: string) => {
    const lines = (partLine + text).split('\n');
    partLine = lines.pop()!;
    for (const line of lines) {
      const transferred = TRANSFERRED.exec(line);
      if (transferred) {
        if (transferred[2] === hostFd) toHost += Number(transferred[1]);
        continue;
      }
      hostFd ??= TRANSFER_LOOP.exec(line)?.[1];
      log += line + '\n';
    }
    waiters.forEach((check) => check());
  });
  const ended = new Promise<never>((_, reject) =>
    socat.once('close', () => {
      reject(new Error(`socat ended:\n${log}`));
      waiters.forEach((check) => check());
    }),
  );
  ended.catch(() => undefined);
  return {
    ended,
    toHost: () => toHost,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(log)) resolve();
          else if (socat.exitCode !== null || socat.signalCode !== null) ended.catch(reject);
          else return;
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
  };
}

/** Resolves once `name` exists in `dir`; socat makes its links just after it names the terminals. */
async function waitForEntry(dir: string, name: string, timeoutMs = 5000): Promise<void> {
  const watcher = watch(dir);
  try {
    await new Promise<void>((resolve, reject) => {
      const check = () => existsSync(join(dir, name)) && resolve();
      watcher.on('change', check);
      setTimeout(() => reject(new Error(`socat made no ${join(dir, name)} within ${timeoutMs} ms`)), timeoutMs).unref();
      check();
    });
  } finally {
    watcher.close();
  }
}

function openBoardEnd(path: string): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    port.on('error', () => undefined);
    port.open((error) => {
      if (error) return reject(error);
      keepReadingWhileWriting(port);
      resolve(port);
    });
  });
}

/**
 * Holds the host end open from the host's first opening on, as a device node stays when a program
 * closes it. Once every opener of a pseudo-terminal has closed it, socat reads an end of file
 * there, and with `ignoreeof` it then waits in a blocking read on that end after each transfer: the
 * board would be heard once after the bridge reopens its end, and then not until the host writes.
 */
function holdHostEnd(path: string): number {
  return openSync(path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
}

/**
 * Starts `socat` with two linked pseudo-terminals and runs `board` on the first. Both ends ignore
 * the other side closing, so the bridge may close and reopen its end; the host end waits for its
 * first opener, and socat says so when it starts moving data.
 */
export async function startBoardOnPty(board: VirtualBoard, parent = tmpdir()): Promise<BoardOnPty> {
  const dir = await mkdtemp(join(parent, 'tarvisk-pty-'));
  if (!SAFE_PATH.test(dir)) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`Cannot put pseudo-terminals in ${dir}: socat needs a path of letters, digits, ".", "_", "-" and "/".`);
  }
  const boardPath = join(dir, 'board');
  const hostPath = join(dir, HOST_NAME);
  const socat = spawn('socat', ['-d', '-d', '-d', `pty,raw,echo=0,ignoreeof,link=${boardPath}`, `pty,raw,echo=0,ignoreeof,wait-slave,link=${hostPath}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const socatLog = watchLog(socat);
  // Even a test run that dies half-way must not leave socat behind.
  const killSocat = () => socat.kill('SIGTERM');
  process.once('exit', killSocat);
  const spawned = new Promise<void>((resolve, reject) => {
    socat.once('spawn', resolve);
    socat.once('error', (error) => reject(new Error(`Cannot run socat (Debian: apt-get install socat): ${error.message}`)));
  });

  let boardEnd: SerialPort | undefined;
  let hostEndHeld: number | undefined;
  let received = '';
  let sent = '';
  let stopped = false;
  const decoder = new TextDecoder();
  const sentDecoder = new TextDecoder();
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    board.detach();
    if (boardEnd?.isOpen) await new Promise((resolve) => boardEnd?.close(resolve));
    if (hostEndHeld !== undefined) closeSync(hostEndHeld);
    process.off('exit', killSocat);
    killSocat();
    await waitForExit(socat);
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await spawned;
    await Promise.race([Promise.all([waitForEntry(dir, 'board'), waitForEntry(dir, HOST_NAME)]), socatLog.ended]);
    const port = await openBoardEnd(boardPath);
    boardEnd = port;
    port.on('data', (chunk: Buffer) => {
      received += decoder.decode(chunk, { stream: true });
      board.receive(new Uint8Array(chunk));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const started = socatLog.waitFor(/starting data transfer loop/).then(() => {
    if (stopped) return;
    // Before anyone who waits for the start can close the host end again.
    hostEndHeld = holdHostEnd(hostPath);
    board.attach((bytes) => {
      sent += sentDecoder.decode(bytes, { stream: true });
      boardEnd?.write(Buffer.from(bytes));
    });
  });
  started.catch(() => undefined);
  return { hostPath, started, received: () => received, sent: () => sent, deliveredToHost: socatLog.toHost, stop };
}

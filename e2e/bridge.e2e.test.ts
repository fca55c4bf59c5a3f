import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBoardOnPty, type BoardOnPty } from '../bridge/boardOnPty';
import { realClock } from '../src/platform/clock';
import { MicroPythonBoard } from '../src/serial/hosts/demo/micropython/micropythonBoard';
import { spawnNodeInterpreter } from '../bridge/boards/micropythonThread';
import { launchBrowser } from './browser';
import { BridgeProcess } from './bridgeProcess';
import { outputText } from './harness';

/** The board behind the serial line: the demo MicroPython board, run in Node. */
const board = new MicroPythonBoard(spawnNodeInterpreter, realClock, { debug: () => undefined, error: (what, e) => console.error(what, e) });

/** A script with the lines that break a verbatim upload. */
const SCRIPT = "print('it\\'s here')\r\npath = 'C:\\\\temp'\n\ts = ']==] café ☕'\nprint(s)";

let browser: Browser | undefined;
let pty: BoardOnPty | undefined;
let bridge: BridgeProcess | undefined;
let url: string;

beforeAll(async () => {
  pty = await startBoardOnPty(board);
  [browser, { bridge, url }] = await Promise.all([launchBrowser(), BridgeProcess.start(['--http-port', '0', '--port', pty.hostPath, '--only-ports'])]);
});

afterAll(async () => {
  await Promise.allSettled([browser?.close(), bridge?.stop(), pty?.stop()]);
  board.dispose();
});

it('serves a board on a pseudo-terminal through the bridge: banner, 42, an upload that arrives intact, and letting go', async () => {
  const page = await browser!.newPage({ viewport: { width: 400, height: 800 } });
  const output = () => outputText(page);
  await page.goto(url);
  await page.getByText(`${pty!.hostPath}:ttyV0:-`).waitFor();
  await bridge!.waitForLine(/^bridge: listenPort$/);
  const sequence = bridge!.lines.filter((line) => /^bridge: (open|setParameters|listenPort|close)\b/.test(line));
  expect(sequence).toEqual(['bridge: open', 'bridge: setParameters [115200,8,1,0]', 'bridge: listenPort']);
  expect(page.url()).not.toContain('token=');

  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output, { timeout: 15_000 }).toMatch(/MicroPython v1\.\d+.*>>> $/s);
  await page.getByRole('checkbox', { name: '\\r' }).click();
  await page.getByPlaceholder('请输入要发送的字符串').fill('print(6*7)');
  await page.getByRole('button', { name: '发送' }).click();
  await expect.poll(output).toMatch(/print\(6\*7\)\n42\n>>> $/);

  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByTestId('file-picker').setInputFiles({ name: 'main.py', mimeType: 'text/x-python', buffer: Buffer.from(SCRIPT) });
  await page.getByRole('button', { name: '上传' }).click();
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output, { timeout: 15_000 }).toMatch(/file\.close\(\)\n>>> \n>>> $/);
  expect(await board.readFile('main.py')).toEqual(new TextEncoder().encode(SCRIPT));

  await pty!.stop();
  await bridge!.waitForLine(/^bridge: close$/);
  await page.getByText(`${pty!.hostPath}:ttyV0:-`).waitFor({ state: 'detached' });
  expect(bridge!.lines.filter((line) => / failed: /.test(line))).toEqual([]);
  await page.close();
});

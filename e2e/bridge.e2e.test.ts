/*
 * Drives the app in a browser against a MicroPython board that runs in Node, with a
 * pseudo-terminal and a separate bridge process between them. Results are checked from three
 * sides: the page's text, the lines the bridge prints and the files read straight from the board.
 * The first test ends by stopping the pseudo-terminal, so the second puts a new one and a new
 * bridge into the shared rig, on the same board object.
 */
import { afterAll, expect, it } from 'vitest';
import { startBoardOnPty } from '../bridge/boardOnPty';
import { nodeMicroPythonBoard } from '../bridge/boards/micropythonThread';
import { BridgeProcess, setupBridgeOnBoard } from './bridgeProcess';
import { outputText, sendText } from './harness';

/** The board behind the serial line: the demo MicroPython board, run in Node. */
const board = nodeMicroPythonBoard();

/** A script with the lines that break a verbatim upload. */
const SCRIPT = "print('it\\'s here')\r\npath = 'C:\\\\temp'\n\ts = ']==] café ☕'\nprint(s)";

/**
 * Filled in by the hooks this call registers: until they have run, the url is empty and the other
 * fields are undefined, so the rig is read only inside tests.
 */
const rig = setupBridgeOnBoard(board);

afterAll(() => board.dispose());

it('serves a board on a pseudo-terminal through the bridge: banner, 42, verified uploads of a script, a binary file and 32 KB, and letting go', async () => {
  const page = await rig.browser!.newPage({ viewport: { width: 400, height: 800 } });
  const blocked: string[] = [];
  page.on('console', (message) => /Content Security Policy/i.test(message.text()) && blocked.push(message.text()));
  const output = () => outputText(page);
  await page.goto(rig.url);
  await page.getByText(`${rig.pty!.hostPath}:ttyV0:-`).waitFor();
  // The bridge's lines are read once below, not polled, so the last of the opening steps must have
  // arrived first.
  await rig.bridge!.waitForLine(/^bridge: listenPort$/);
  const sequence = rig.bridge!.lines.filter((line) => /^bridge: (open|setParameters|listenPort|close)\b/.test(line));
  const opened = JSON.stringify({ device: `${rig.pty!.hostPath}:ttyV0:-`, parameters: [115200, 8, 1, 0], dtr: true, rts: true });
  expect(sequence).toEqual([`bridge: open ${opened}`, 'bridge: setParameters [115200,8,1,0]', 'bridge: listenPort']);
  expect(page.url()).not.toContain('token=');

  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output, { timeout: 15_000 }).toMatch(/MicroPython v1\.\d+.*>>> $/s);
  await page.getByRole('checkbox', { name: '\\r' }).click();
  await sendText(page, 'print(6*7)');
  await expect.poll(output).toMatch(/print\(6\*7\)\n42\n>>> $/);

  await page.getByRole('tab', { name: '上传' }).click();
  // Every notice of the tab; a locator's text would wait for one while the upload runs.
  const status = () => page.getByRole('status').allTextContents();
  // 167 is odd, so each run of 256 bytes holds every value once, and i >> 8 shifts each run by
  // one: byte 0 is 0, byte 256 is 1. Swapped blocks would therefore show.
  const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 167 + (i >> 8)) & 0xff));
  const big = Buffer.from(Array.from({ length: 1200 }, (_, i) => `print('line ${i}', "it's \\\\ ok")\n`).join('').slice(0, 32 * 1024));
  for (const [name, buffer] of [['main.py', Buffer.from(SCRIPT)], ['data.bin', binary], ['big.py', big]] as const) {
    await page.getByTestId('file-picker').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
    await page.getByRole('textbox', { name: '开发板上的文件名' }).fill(name);
    await page.getByRole('button', { name: '上传' }).click();
    // The three sizes differ, so a notice left by the upload before cannot satisfy this.
    await expect.poll(status, { timeout: 30_000 }).toContain(`上传完成，已校验（${buffer.length} 字节）`);
    expect(await board.readFile(name)).toEqual(new Uint8Array(buffer));
  }
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output).toMatch(/>>> $/);

  await rig.pty!.stop();
  await rig.bridge!.waitForLine(/^bridge: close$/);
  await page.getByText(`${rig.pty!.hostPath}:ttyV0:-`).waitFor({ state: 'detached' });
  expect(rig.bridge!.lines.filter((line) => / failed: /.test(line))).toEqual([]);
  expect(blocked).toEqual([]);
  await page.close();
});

it('keeps the board session across a dropped connection: the page reconnects to the port it left, still open', async () => {
  await rig.pty?.stop();
  await rig.bridge?.stop();
  // Stored in the rig at once, so the teardown stops it even if the bridge then fails to start.
  const pty = (rig.pty = await startBoardOnPty(board));
  const { bridge, url } = await BridgeProcess.onPort(pty.hostPath);
  rig.bridge = bridge;
  const page = await rig.browser!.newPage({ viewport: { width: 400, height: 800 } });
  // Keeps the page's sockets at hand, so that the test can drop the connection as a network would.
  await page.addInitScript(() => {
    const Native = WebSocket;
    const sockets: WebSocket[] = [];
    Object.assign(window, { sockets });
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    };
  });
  const send = (text: string) => sendText(page, text);
  const output = () => outputText(page);
  // Has to follow addInitScript, which acts only on later page loads.
  await page.goto(url);
  await page.getByText(`${pty.hostPath}:ttyV0:-`).waitFor();
  await page.getByRole('tab', { name: '输出' }).click();
  await page.getByRole('checkbox', { name: '\\r' }).click();
  await send('x = 6');
  await expect.poll(output).toMatch(/x = 6\n>>> $/);

  await page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets.at(-1)!.close());
  await bridge.waitForLine(/^bridge: client left$/);
  await expect.poll(() => rig.bridge!.lines.filter((line) => line === 'bridge: client connected').length).toBe(2);
  // The app takes a dropped connection for a lost port and opens it again; the panel comes back on its first tab.
  await expect.poll(() => rig.bridge!.lines.filter((line) => line === 'bridge: listenPort').length).toBe(2);
  await page.getByRole('tab', { name: '输出' }).click();
  // x was set before the drop, so 42 shows that the interpreter kept its state; a fresh one would
  // answer with a NameError.
  await send('print(x*7)');
  await expect.poll(output).toMatch(/print\(x\*7\)\n42\n>>> $/);
  expect(bridge.lines).not.toContain('bridge: close');
  await page.close();
});

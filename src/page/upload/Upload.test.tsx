// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { File as NodeFile } from 'node:buffer';
import { FakeClock } from '../../../test/fakeClock';
import { scriptedChannel } from '../../../test/scriptedHost';
import { PickedFiles } from '../../platform/files';
import { Upload } from './Upload';
import { UploadContext } from './uploadContext';
import { Uploader } from './state/uploader';

afterEach(cleanup);

/** A file readable as bytes, as a browser's is; jsdom's own File cannot be. */
const file = (text: string, name: string) => new NodeFile([text], name) as unknown as File;

function setup() {
  const clock = new FakeClock();
  const { host, channel } = scriptedChannel(clock);
  const files = new PickedFiles();
  const clipboard: string[] = [];
  const uploader = new Uploader({
    channel,
    clock,
    files,
    clipboard: { setText: async (text) => void clipboard.push(text) },
    log: { debug: () => undefined, error: () => undefined },
  });
  const show = () =>
    render(
      <UploadContext.Provider value={{ uploader, files, clock }}>
        <Upload />
      </UploadContext.Provider>,
    );
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { clock, host, uploader, clipboard, show, advance };
}

const pathInput = () => screen.getByRole<HTMLInputElement>('textbox', { name: '输入上传文件路径' });
const uploadButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '上传' });
const progress = () => screen.queryByRole('progressbar', { name: '上传进度' });

describe('Upload', () => {
  it('starts with Micro Python, an empty path and bold labels, and keeps what the user types and selects', async () => {
    const { show } = setup();
    show();
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'Micro Python' }).checked).toBe(true);
    expect(pathInput().value).toBe('');
    expect(pathInput().placeholder).toBe('输入或粘贴路径');
    for (const text of ['请选择芯片固件类型', '输入上传文件路径', 'Lua']) {
      expect(getComputedStyle(screen.getByText(text)).fontWeight).toBe('700');
    }
    await userEvent.click(screen.getByRole('radio', { name: 'Lua' }));
    await userEvent.type(pathInput(), '/sd/a.lua');
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'Lua' }).checked).toBe(true);
    expect(pathInput().value).toBe('/sd/a.lua');
  });

  it('fills the path with a picked or dropped file and uploads it from there', async () => {
    const { host, show, advance } = setup();
    show();
    await userEvent.upload(screen.getByTestId('file-picker'), file('a\n', 'first.py'));
    expect(pathInput().value).toBe('first.py');
    const dropped = file('b\n', 'second.py');
    fireEvent.drop(screen.getByTestId('upload-tab'), { dataTransfer: { files: [dropped], types: ['Files'] } });
    expect(pathInput().value).toBe('second.py');
    await userEvent.click(uploadButton());
    await advance(1000);
    expect(host.calls.map((c) => c.arg)).toContain("file.write('b\\n')\r");
  });

  it('shows progress while busy, also after the tab went away and came back, and refuses a second press', async () => {
    const { host, show, advance } = setup();
    show();
    await userEvent.upload(screen.getByTestId('file-picker'), file('1\n2\n3\n', 'main.py'));
    await userEvent.click(uploadButton());
    await advance(300);
    expect(uploadButton().disabled).toBe(true);
    expect(Number(progress()?.getAttribute('aria-valuenow'))).toBeCloseTo((2 / 6) * 100);
    cleanup();
    await advance(400);
    show();
    expect(pathInput().value).toBe(''); // the tab's own state is new
    expect(uploadButton().disabled).toBe(true);
    expect(Number(progress()?.getAttribute('aria-valuenow'))).toBeCloseTo((4 / 6) * 100);
    fireEvent.click(uploadButton());
    await advance(2000);
    expect(host.calls).toHaveLength(6);
    expect(progress()).toBeNull();
    expect(uploadButton().disabled).toBe(false);
  });

  it('says why an upload failed', async () => {
    const { host, show, advance } = setup();
    show();
    await userEvent.type(pathInput(), 'nowhere/init.lua');
    await userEvent.click(uploadButton());
    await advance(16);
    expect(screen.getByRole('alert').textContent).toMatch(/^上传失败（无法读取文件）：No picked file is named "init\.lua"/);
    expect(host.calls).toEqual([]);
  });
});

/*
 * Pins what the user reads for a failure: the code picks the sentence, while the English message
 * stays out of it. App errors, codes reported by a host and other thrown values go through one
 * conversion before the text is looked up.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TEXTS, AppError, errorText, failureText } from './errors';

describe('error texts', () => {
  // `fromWire` turns `device-gone` into `device-lost`; a code it does not know becomes
  // `host-error`, so the markup in it ends up in the message and not in the text.
  it.each([
    { error: new AppError('device-lost', 'ttyUSB0 went away'), text: '设备已拔出' },
    { error: new AppError('device-busy', 'held by ModemManager'), text: '设备被其他程序占用' },
    { error: new AppError('session-taken', 'close 4409'), text: '串口已被另一个页面使用' },
    { error: new AppError('timeout', '"open" got no answer'), text: '串口服务没有及时应答' },
    { error: new AppError('malformed-reply', 'bad base64'), text: '串口服务的应答无法识别' },
    { error: AppError.fromWire('device-gone', 'an older host'), text: '设备已拔出' },
    { error: AppError.fromWire('port-closed', 'an older host'), text: '串口未打开' },
    { error: AppError.fromWire('<b>new-code</b>', 'a newer host'), text: '串口服务出错' },
    { error: new TypeError('undefined is not a function'), text: '串口服务出错' },
    { error: 'a thrown string', text: '串口服务出错' },
  ])('$error.message reads "$text"', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });

  it('names what failed before why, in Chinese only', () => {
    expect(failureText('打开失败', new AppError('device-busy', 'Access denied'))).toBe('打开失败：设备被其他程序占用');
    expect(failureText('发送失败', new Error('EPIPE'))).toBe('发送失败：串口服务出错');
  });

  it('has one distinct Chinese text per code, free of English words', () => {
    const texts = Object.values(ERROR_TEXTS);
    // A set drops duplicates, so two codes sharing a sentence would make it smaller than the list.
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) expect(text.replace(/USB|DTR|RTS|Break|UTF-8|AA 55 01|npm run bridge/g, '')).not.toMatch(/[A-Za-z]/);
  });
});

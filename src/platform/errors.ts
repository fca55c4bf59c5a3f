/**
 * Every failure a user can meet, as one vocabulary of codes. The codes travel over the wire between
 * the app and a host, so a code, once used, keeps its meaning; the sentence beside it is for the log.
 */
export const ERROR_TEXTS = {
  // The link to the host
  'no-host': '未连接串口服务',
  disconnected: '与串口服务的连接已断开，正在重连',
  unauthorized: '串口服务拒绝了访问令牌，请打开它给出的地址',
  'session-taken': '串口已被另一个页面使用',
  timeout: '串口服务没有及时应答',
  'malformed-reply': '串口服务的应答无法识别',
  'no-handler': '应用尚未准备好接收数据',
  'unknown-method': '串口服务不支持该操作',
  'invalid-argument': '参数无效',
  'host-error': '串口服务出错',
  // The device and its port
  'no-device': '没有连接的设备',
  'not-open': '串口未打开',
  'device-lost': '设备已拔出',
  'device-busy': '设备被其他程序占用',
  'open-failed': '打开失败',
  'device-refused': '设备拒绝了打开请求',
  'not-serial': '该设备不是 USB 串口设备',
  'unsupported-device': '不支持该型号的串口芯片',
  'usb-error': 'USB 通信失败',
  'unsupported-parameters': '串口不支持该设置',
  'unsupported-signals': '串口不支持 DTR/RTS',
  'unsupported-break': '串口不支持发送 Break',
  'parameters-failed': '设置串口参数失败',
  'signals-failed': '设置 DTR/RTS 失败',
  'write-failed': '发送失败',
  'close-failed': '关闭串口失败',
  'read-failed': '接收数据失败',
  'panel-gone': '控制台已关闭',
  // Files and the clipboard
  'no-file-name': '请选择要上传的文件',
  'no-such-file': '找不到该文件，请重新选择',
  'file-unreadable': '文件无法读取，请重新选择',
  'not-utf8': '文件不是 UTF-8 文本',
  'no-clipboard': '浏览器不允许访问剪贴板',
  'save-failed': '保存失败',
} as const satisfies Record<string, string>;

export type ErrorCode = keyof typeof ERROR_TEXTS;

/** Codes that older hosts sent for what the vocabulary now names once. */
const LEGACY_CODES: Record<string, ErrorCode> = {
  'device-gone': 'device-lost',
  'port-closed': 'not-open',
};

export function isErrorCode(code: string): code is ErrorCode {
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code);
}

/** How every failed call is reported, on both sides of the channel: a code and a sentence for the log. */
export class SerialError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SerialError';
  }

  /** An error as a host reported it: a code from another version is mapped into the vocabulary, never trusted as text. */
  static fromWire(code: string, message: string): SerialError {
    if (isErrorCode(code)) return new SerialError(code, message);
    return new SerialError(LEGACY_CODES[code] ?? 'host-error', `${code}: ${message}`);
  }
}

/** Turns anything thrown into the one error type. */
export function toSerialError(error: unknown): SerialError {
  if (error instanceof SerialError) return error;
  if (error instanceof Error) return new SerialError('host-error', error.message);
  return new SerialError('host-error', String(error));
}

/** The text a user reads for a failure: always Chinese, whatever was thrown. */
export function errorText(error: unknown): string {
  return ERROR_TEXTS[toSerialError(error).code];
}

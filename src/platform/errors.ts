/**
 * Every failure a user can meet, as one vocabulary of codes. The codes travel over the wire between
 * the app and a host, so a code, once used, keeps its meaning; the sentence beside it is for the log.
 */
export const ERROR_TEXTS = {
  // The link to the host
  'no-host': '未连接串口服务',
  disconnected: '与串口服务的连接已断开，正在重连',
  unauthorized: '串口服务拒绝了访问令牌，请打开它给出的地址',
  'address-spent': '该地址已用过或已过期，请在运行串口服务的终端按回车获取新地址',
  'session-taken': '串口已被另一个页面使用',
  timeout: '串口服务没有及时应答',
  'host-unreachable': '连不上串口服务，请确认地址，并在那台电脑上运行 npm run bridge',
  'malformed-reply': '串口服务的应答无法识别',
  'malformed-call': '串口服务发来的调用无法识别',
  'no-handler': '应用尚未准备好接收数据',
  'unknown-method': '串口服务不支持该操作',
  'invalid-argument': '参数无效',
  'host-error': '串口服务出错',
  'load-failed': '无法加载应用的部分文件，请联网后重试',
  // The device and its port
  'no-device': '没有连接的设备',
  'not-open': '串口未打开',
  'device-lost': '设备已拔出',
  'device-busy': '设备被其他程序占用',
  'open-failed': '串口无法打开',
  'device-refused': '设备拒绝了打开请求',
  'not-serial': '该设备不是 USB 串口设备',
  'request-failed': '浏览器未能添加该设备',
  'unsupported-device': '不支持该型号的串口芯片',
  'usb-error': 'USB 通信失败',
  'unsupported-parameters': '串口不支持该设置',
  'unsupported-signals': '串口不支持 DTR/RTS',
  'unsupported-break': '串口不支持发送 Break',
  'parameters-failed': '串口参数未能生效',
  'signals-failed': 'DTR/RTS 未能生效',
  'break-failed': '发送 Break 失败',
  'write-failed': '串口写入出错',
  'close-failed': '关闭串口失败',
  'read-failed': '接收数据失败',
  'panel-gone': '控制台已关闭',
  'unsupported-on-link': '蓝牙串口不支持该设置：波特率和 DTR/RTS 由模块自己决定',
  'no-bluetooth': '此浏览器不支持蓝牙，请改用安卓版或桌面版 Chrome，或用 USB 连接开发板',
  'not-uart': '该蓝牙设备没有可识别的串口服务',
  'out-of-range': '蓝牙设备不在范围内或未开机',
  // What the user typed
  'invalid-hex': '十六进制格式错误，请输入如 AA 55 01 的成对十六进制数',
  'not-encodable': '文本含有无法编码的字符（孤立的代理项），未发送',
  'invalid-uuid': 'UUID 格式错误，请输入如 FFE0 的 4 位十六进制数或完整的 128 位 UUID；服务与特征须一同填写',
  'invalid-period': '重复间隔须为不小于 10 的整数（毫秒）',
  'invalid-range': '图表范围无效：最小值须小于最大值',
  // Files and the clipboard
  'no-file-name': '请选择要上传的文件',
  'no-such-file': '找不到该文件，请重新选择',
  'file-unreadable': '文件无法读取，请重新选择',
  'no-clipboard': '浏览器不允许访问剪贴板',
  // Talking to the board's interpreter
  'no-answer': '开发板没有应答，请检查波特率，或按下复位键后重试',
  'upload-failed': '开发板报告了错误',
  'verify-failed': '校验失败：开发板上的文件与所选文件不一致',
  'board-busy': '已有上传或文件操作正在进行',
  'bad-board-name': '开发板的文件系统无法保存这个文件名（每段最多 255 字节，不能以 / 结尾）',
  cancelled: '已取消',
  // The screen
  'no-wake-lock': '此浏览器无法保持屏幕常亮',
  'wake-lock-refused': '系统未允许保持屏幕常亮（可能处于省电模式）',
  'save-failed': '保存失败',
  // The session log kept on this device
  'storage-full': '存储空间已满，之后的输出只保存在内存中，刷新页面后不会保留',
  'storage-refused': '浏览器不允许保存日志，输出只保存在内存中，刷新页面后不会保留',
  'storage-failed': '日志写入存储失败，之后的输出只保存在内存中',
  'log-unreadable': '无法从存储读回较早的输出',
  'selection-too-long': '选中的内容太长，请用 复制全部',
} as const satisfies Record<string, string>;

export type ErrorCode = keyof typeof ERROR_TEXTS;

/** Codes that older hosts sent for what the vocabulary now names once. */
const LEGACY_CODES: Record<string, ErrorCode> = {
  'device-gone': 'device-lost',
  'port-closed': 'not-open',
};

function isErrorCode(code: string): code is ErrorCode {
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code);
}

/** Every failure of the app (a call, a board, the clipboard, a save, the wake lock), the same on both sides of the channel: a code and a sentence for the log. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** What the user reads after the text, such as the address that did not answer; never the log's English. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'AppError';
  }

  /** An error as a host reported it: a code from another version is mapped into the vocabulary, never trusted as text. */
  static fromWire(code: string, message: string): AppError {
    if (isErrorCode(code)) return new AppError(code, message);
    return new AppError(LEGACY_CODES[code] ?? 'host-error', `${code}: ${message}`);
  }
}

/** The user pressed 取消: not a failure to show. */
export class Cancelled extends AppError {
  constructor() {
    super('cancelled', 'The user cancelled.');
    this.name = 'Cancelled';
  }
}

/** The board ran the code and reported an error; `boardLine` is its own words. */
export class BoardError extends AppError {
  constructor(
    readonly boardLine: string,
    detail: string,
  ) {
    super('upload-failed', `The board answered with an error: ${detail.trim()}`);
    this.name = 'BoardError';
  }
}

/** Turns anything thrown into the one error type. */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof Error) return new AppError('host-error', error.message);
  return new AppError('host-error', String(error));
}

/** The text a user reads for a failure: always Chinese, whatever was thrown. */
export function errorText(error: unknown): string {
  const { code, detail } = toAppError(error);
  return detail === undefined ? ERROR_TEXTS[code] : `${ERROR_TEXTS[code]}（${detail}）`;
}

/** What the user tried, as the first half of "打开失败：设备被其他程序占用". */
export type FailedAction = '打开失败' | '发送失败' | '设置失败';

/** The failure of one thing the user or the app tried, with its reason: never the log's English. */
export function failureText(action: FailedAction, error: unknown): string {
  return `${action}：${errorText(error)}`;
}

/** An error's own sentence, for the log. Errors from another realm (a worker, a DOMException) are not `instanceof Error` here, so they go by shape. */
export function errorMessage(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as Error).message === 'string' ? (error as Error).message : String(error);
}

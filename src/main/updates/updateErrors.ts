/**
 * The update client's error codes, and the mark by which the shell's preparation for an install tells a
 * refusal that closed nothing apart from a failure inside the ordered close.
 */
import { type CodedError, codedError } from '../../core/errors.js';

export const E_UPDATE_MANUAL = 'E_UPDATE_MANUAL';
export const E_UPDATE_UNAVAILABLE = 'E_UPDATE_UNAVAILABLE';
export const E_UPDATE_FEED_INSECURE = 'E_UPDATE_FEED_INSECURE';
export const E_UPDATE_CHECK = 'E_UPDATE_CHECK';
export const E_UPDATE_NOT_READY = 'E_UPDATE_NOT_READY';
export const E_UPDATE_INSTALL = 'E_UPDATE_INSTALL';
/** raised by the shell's preparation while a backscan runs */
export const E_UPDATE_BUSY = 'E_UPDATE_BUSY';

export const UPDATE_UNAVAILABLE_MESSAGE = '自动更新仅在 Windows x64 或已签名 macOS Universal 安装版中启用';
export const MACOS_UNSIGNED_UPDATE_MESSAGE = '当前 macOS 版本未签名，请下载最新版';
export const UPDATE_FEED_INSECURE_MESSAGE = '更新源地址必须使用 HTTPS，自动更新已停用';
export const UPDATE_NOT_READY_MESSAGE = '尚无已下载的更新';
export const UPDATE_BUSY_MESSAGE = '短信回扫仍在运行，请等待完成后重试';

const REFUSED_BEFORE_CLOSE = 'refusedBeforeClose';

/**
 * A refusal of the preparation for an install that comes before anything is closed: the update controller
 * then stays ready to install. Any other failure of the preparation is taken as one inside the ordered
 * close, after which the application quits.
 */
export function installRefusal(code: string, message: string): CodedError {
  return codedError(code, message, { details: { [REFUSED_BEFORE_CLOSE]: true } });
}

/** True for a failure made by `installRefusal`, and for `E_UPDATE_BUSY`, which is refused before any close. */
export function isInstallRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const fields = error as Record<string, unknown>;
  return fields[REFUSED_BEFORE_CLOSE] === true || fields.code === E_UPDATE_BUSY;
}

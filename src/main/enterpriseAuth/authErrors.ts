/**
 * The codes of the enterprise sign-in: those the application raises itself, and the broker's own codes that
 * it knows by name. A broker code that is not mapped passes through unchanged as the error's code.
 */
import { type CodedError, codedError } from '../../core/errors.js';

export const E_ENTERPRISE_AUTH_CONFIG = 'E_ENTERPRISE_AUTH_CONFIG';
export const E_ENTERPRISE_AUTH_TIMEOUT = 'E_ENTERPRISE_AUTH_TIMEOUT';
export const E_ENTERPRISE_AUTH_SERVICE = 'E_ENTERPRISE_AUTH_SERVICE';
export const E_ENTERPRISE_SESSION_INVALID = 'E_ENTERPRISE_SESSION_INVALID';
export const E_ENTERPRISE_AUTH_PROTOCOL = 'E_ENTERPRISE_AUTH_PROTOCOL';
export const E_ENTERPRISE_AUTH_CLOSED = 'E_ENTERPRISE_AUTH_CLOSED';
export const E_ENTERPRISE_LOGIN_EXPIRED = 'E_ENTERPRISE_LOGIN_EXPIRED';
export const E_ENTERPRISE_LOGIN_DENIED = 'E_ENTERPRISE_LOGIN_DENIED';
export const E_ENTERPRISE_TENANT_MISMATCH = 'E_ENTERPRISE_TENANT_MISMATCH';
export const E_ENTERPRISE_LOGIN_FAILED = 'E_ENTERPRISE_LOGIN_FAILED';

/** Codes written to the log when the marker file cannot be read or written and the error has none. */
export const E_ENTERPRISE_STATE_READ = 'E_ENTERPRISE_STATE_READ';
export const E_ENTERPRISE_STATE_WRITE = 'E_ENTERPRISE_STATE_WRITE';

/** The broker's codes that the application knows. */
export const BROKER_SESSION_INVALID = 'SESSION_INVALID';
export const BROKER_AUTH_SERVICE_ERROR = 'AUTH_SERVICE_ERROR';
export const BROKER_AUTH_SERVICE_NOT_CONFIGURED = 'AUTH_SERVICE_NOT_CONFIGURED';
export const BROKER_LOGIN_TRANSACTION_NOT_FOUND = 'LOGIN_TRANSACTION_NOT_FOUND';
export const BROKER_ACCESS_DENIED = 'ACCESS_DENIED';
export const BROKER_ENTERPRISE_MISMATCH = 'ENTERPRISE_MISMATCH';
export const BROKER_LOGIN_FAILED = 'LOGIN_FAILED';

export const MESSAGES = Object.freeze({
  configInvalid: '企业登录服务地址无效',
  configNotHttps: '企业登录服务必须使用 HTTPS',
  configCredentials: '企业登录服务地址不能包含用户名或密码',
  timeout: '企业登录服务请求超时',
  unavailable: '企业登录服务暂时不可用',
  unparseable: '企业登录服务返回不可解析响应',
  requestFailed: '企业登录服务请求失败',
  redirected: '企业登录服务返回了重定向，已拒绝跟随',
  closed: '企业登录控制器已关闭',
  startIncomplete: '企业登录服务返回缺少扫码信息',
  startBadUrl: '企业登录服务返回的扫码地址无效',
  pollInvalid: '企业登录服务返回的扫码结果无效',
  missingUser: '企业登录服务未返回用户身份',
  expired: '二维码已过期，请重新获取',
});

/** A failure of a broker request: the HTTP status and the broker's own code when it came from a reply. */
export type BrokerError = CodedError & { status?: number; brokerCode?: string | null };

export function brokerError(
  code: string,
  message: string,
  reply?: { readonly status: number; readonly brokerCode: string | null },
): BrokerError {
  return codedError(code, message, reply ? { details: { status: reply.status, brokerCode: reply.brokerCode } } : {});
}

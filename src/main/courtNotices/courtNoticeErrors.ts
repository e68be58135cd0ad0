/**
 * Every error code of the court-notice controller, with the messages of those whose text is fixed. A failed
 * agent run gets its code from `runnerError` (runnerBridge); the settings store's own codes
 * (`E_SETTINGS_INVALID`, `E_SETTINGS_CORRUPT`) and the preflight's `E_WORKBUDDY_PREFLIGHT_REQUIRED` pass on
 * unchanged.
 */
import { codedError, type CodedError } from '../../core/errors.js';

export const COURT_NOTICE_CODES = Object.freeze({
  // controller state
  AGENT_RUNNER_REQUIRED: 'E_AGENT_RUNNER_REQUIRED',
  STATE_CORRUPT: 'E_FEISHU_STATE_CORRUPT',
  // codes of a failed agent run
  RUNTIME_BLOCKED: 'E_WORKBUDDY_RUNTIME_BLOCKED',
  CLI_MISSING: 'E_FEISHU_CLI_MISSING',
  AUTH_REQUIRED: 'E_FEISHU_AUTH_REQUIRED',
  PERMISSION: 'E_FEISHU_PERMISSION',
  CLI_PROTOCOL: 'E_FEISHU_CLI_PROTOCOL',
  PDFKIT_NOT_READY: 'E_PDFKIT_NOT_READY',
  PDFKIT_EXTRACT: 'E_PDFKIT_EXTRACT',
  SETTINGS_INVALID: 'E_SETTINGS_INVALID',
  SKILL_RUN: 'E_SKILL_RUN',
  // connector authorisation and group search
  LOGIN: 'E_FEISHU_LOGIN',
  CONNECTOR_NOT_CONFIGURED: 'E_FEISHU_CONNECTOR_NOT_CONFIGURED',
  RUNTIME_BUSY: 'E_WORKBUDDY_RUNTIME_BUSY',
  BAD_PARAM: 'E_BAD_PARAM',
  CHAT_PROTOCOL: 'E_FEISHU_CHAT_PROTOCOL',
  CHAT_SEARCH: 'E_FEISHU_CHAT_SEARCH',
  // scope preview, poll schedule and cycle
  PREVIEW_REQUIRED: 'E_FEISHU_PREVIEW_REQUIRED',
  CLOSED: 'E_FEISHU_CLOSED',
  POLL: 'E_FEISHU_POLL',
  PREFLIGHT_REQUIRED: 'E_WORKBUDDY_PREFLIGHT_REQUIRED',
  // review detail, decrypted preview, hold and retry
  NOT_FOUND: 'E_NOT_FOUND',
  SHELL_UNAVAILABLE: 'E_SHELL_UNAVAILABLE',
  PDF_OPEN_FAILED: 'E_PDF_OPEN_FAILED',
  RETRY_SOURCE_MISSING: 'E_RETRY_SOURCE_MISSING',
  RETRY_FAILED: 'E_RETRY_FAILED',
  // documents that a staging leaves out, each logged and counted under its own code
  STAGE_FILE_MISSING: 'E_STAGE_FILE_MISSING',
  STAGE_PATH_REFUSED: 'E_STAGE_PATH_REFUSED',
  STAGE_RUN_OUTSIDE: 'E_STAGE_RUN_OUTSIDE',
  STAGE_HASH_INVALID: 'E_STAGE_HASH_INVALID',
  STAGE_HASH_MISMATCH: 'E_STAGE_HASH_MISMATCH',
  STAGE_TOO_LARGE: 'E_STAGE_TOO_LARGE',
  // formal-file verification of a finalize-only retry
  FINALIZE_RETRY_CASE_MISMATCH: 'E_FINALIZE_RETRY_CASE_MISMATCH',
  FINALIZE_RETRY_UNVERIFIABLE: 'E_FINALIZE_RETRY_UNVERIFIABLE',
  // confirmation with archive and finalize
  CONFIRM_IN_FLIGHT: 'E_CONFIRM_IN_FLIGHT',
  CASE_REQUIRED: 'E_CASE_REQUIRED',
  CASE_NOT_FOUND: 'E_CASE_NOT_FOUND',
  CASE_OUTSIDE_ROOT: 'E_CASE_OUTSIDE_ROOT',
  CASE_NOT_ARCHIVABLE: 'E_CASE_NOT_ARCHIVABLE',
  CASE_IDENTITY_MISMATCH: 'E_CASE_IDENTITY_MISMATCH',
  CASE_NO_OVERRIDE_REASON: 'E_CASE_NO_OVERRIDE_REASON',
  FINALIZE: 'E_FEISHU_FINALIZE',
  ARCHIVE_FAILED: 'E_ARCHIVE_FAILED',
  // start-up reconciliation of interrupted archives
  CASE_WORKSPACE_CREATE: 'E_CASE_WORKSPACE_CREATE',
  CASE_WORKSPACE_PATH: 'E_CASE_WORKSPACE_PATH',
  // lark-cli diagnostic prompt
  LARK_CLI_MISSING: 'E_LARK_CLI_MISSING',
  CHAT_ID_MISSING: 'E_FEISHU_CHAT_ID_MISSING',
} as const);

export type CourtNoticeCode = (typeof COURT_NOTICE_CODES)[keyof typeof COURT_NOTICE_CODES];

export const COURT_NOTICE_MESSAGES = Object.freeze({
  runnerRequired: 'JuvarelRunner 未装配；飞书功能不会回退到 Juvarel 直连',
  stateCorrupt: '本地状态无法解析：',
  runnerFailed: 'JuvarelRunner 执行失败',
  connectorNotConfigured: '个人 lark-cli 尚未配置，请先执行个人飞书连接器配置',
  loginDetailsMissing: '飞书授权响应缺少验证信息',
  windowsKeyword: '群名称关键词包含 Windows 命令行特殊字符',
  runtimeBusySearch: 'JuvarelRunner 正在执行预检或拉取，请稍候再查找通知群',
  authRequiredSearch: '请先完成飞书用户扫码登录，再查找通知群',
  permissionMissing: '个人 lark-cli 权限未完整开通：',
  larkCliMissing: '设置中的 lark-cli 路径不存在，请先在“本地运行”中修正路径',
  chatIdMissing: '尚未配置法院通知群 ID，请先保存飞书群配置',
  previewRequired: '请先完成通知群范围预览并确认，再开始下载文书',
  closed: '飞书调度器已关闭',
  taskNotFound: '待处理任务不存在',
  documentNotFound: '待处理文书不存在',
  shellUnavailable: '系统 PDF 阅读器不可用',
  previewFolderUnsafe: '预览临时目录不是本账户的私有目录，已拒绝写入解密副本',
  retrySourceMissing: '原始飞书消息暂存已清理，请下一轮拉取后重试',
  confirmTaskNotFound: '待确认文书不存在',
  confirmInFlight: '该待处理任务正在确认中',
  selectionEmpty: '至少选择一份文书',
  caseRootMissing: '请先配置案件根目录（01 案件处理）',
  stageInvalid: '目标阶段无效，请重新选择',
  caseRequired: '请先选择已建立的案件再归档；如需新建案件请先到案件管理页建案',
  caseBindingMissingNote: '归档前未绑定已建案件',
  caseNotFound: '选择的案件不存在',
  caseRootUnreachable: '已配置的案件根目录无法访问：',
  caseOutsideRoot: '所选案件目录不在已配置的案件根目录内，无法归档：',
  caseNotArchivable: '所选案件缺少合法 .case/manifest.json（或路径含符号链接），无法作为归档目标：',
  backfillReasonMissing: '将文书识别的案号回填到案件前，请确认并填写确认说明',
  finalizeFailed: 'WorkBuddy finalize 失败',
  workspacePath: '归档后的案件目录不在已配置案件目录内',
  workspaceCreate: '案件工作台登记失败',
} as const);

/** A coded error of this controller. */
export function courtNoticeError(
  code: CourtNoticeCode,
  message: string,
  details?: Readonly<Record<string, unknown>>,
): CodedError {
  return codedError(code, message, details ? { details } : undefined);
}

/** The answers of a request whose component was not given at start-up. */
export const MISSING_COMPONENTS = {
  adb: { code: 'E_ADB_UNAVAILABLE', message: 'ADB 回扫控制器未装配' },
  intake: { code: 'E_INTAKE_UNAVAILABLE', message: '入站控制器未装配' },
  feishu: { code: 'E_FEISHU_UNAVAILABLE', message: '飞书控制器未装配' },
  workspaceCatalog: { code: 'E_WORKSPACE_CATALOG_UNAVAILABLE', message: '案件目录索引未装配' },
  enterpriseAuth: { code: 'E_ENTERPRISE_AUTH_UNAVAILABLE', message: '企业登录控制器未装配' },
  updates: { code: 'E_UPDATE_UNAVAILABLE', message: '更新控制器未装配' },
  runtimeDiagnostics: { code: 'E_RUNTIME_DIAGNOSTICS_UNAVAILABLE', message: '运行环境检测未装配' },
  agentDiagnostics: { code: 'E_AGENT_DIAGNOSTICS_UNAVAILABLE', message: 'Agent 调试验证未装配' },
  workbuddyPreflight: { code: 'E_WORKBUDDY_PREFLIGHT_UNAVAILABLE', message: 'CodeBuddy CLI 全流程预检未装配' },
  appLog: { code: 'E_APP_LOG_UNAVAILABLE', message: '应用日志未装配' },
  /** showing the log file in its folder */
  appLogLocation: { code: 'E_APP_LOG_UNAVAILABLE', message: '无法打开应用日志位置' },
  /** the system's opening of web addresses */
  shell: { code: 'E_SHELL_UNAVAILABLE', message: '系统浏览器不可用' },
} as const;

export type MissingComponent = keyof typeof MISSING_COMPONENTS;

export class ComponentUnavailableError extends Error {
  readonly code: string;
  constructor(component: MissingComponent) {
    const { code, message } = MISSING_COMPONENTS[component];
    super(message);
    this.name = 'ComponentUnavailableError';
    this.code = code;
  }
}

/**
 * Gives the component, or fails (before the handler looks at its argument) with the component's code and
 * message when it was not given at start-up.
 */
export function requireComponent<T>(value: T | null | undefined, component: MissingComponent): T {
  if (value === null || value === undefined) throw new ComponentUnavailableError(component);
  return value;
}

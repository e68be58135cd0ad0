/** The install prompt for missing outside tools, which the lawyer copies to WorkBuddy; the page never runs it. */
import { type AnyRecord, textOf } from '../shared/records.js';

/** The tools the prompt names when their path is empty, in this order (setting key, label). */
export const INSTALL_PROMPT_TOOLS = [
  ['larkCliPath', 'lark-cli'],
  ['nodePath', 'Node.js 运行时'],
  ['codebuddyCliPath', 'CodeBuddy CLI'],
  ['pdfkitSkillPath', 'pdfkit-py Skill'],
  ['feishuConnectorPath', 'WorkBuddy 飞书 Connector'],
] as const;

export type InstallPromptTool = (typeof INSTALL_PROMPT_TOOLS)[number][0];

export interface CliInstallPrompt {
  /** the keys of the missing tools, in the fixed order */
  readonly missing: readonly InstallPromptTool[];
  /** the line above the prompt; empty when nothing is missing */
  readonly summary: string;
  /** the prompt; empty when nothing is missing */
  readonly text: string;
}

/** The desktop system named by the page's platform string, tested for Mac, Win and Linux in that order. */
export function platformName(platform: string): string {
  const lower = platform.toLowerCase();
  if (lower.includes('mac')) return 'macOS';
  if (lower.includes('win')) return 'Windows';
  if (lower.includes('linux')) return 'Linux';
  return '当前桌面系统';
}

/**
 * Builds the prompt from the `paths` of the settings page view: a tool is missing when its path is blank.
 * `bootstrapPointerUrl` is the build's release pointer of the runtime bootstrap (from the application
 * description); while it is not known the prompt names none rather than a made-up one.
 */
export function buildCliInstallPrompt(
  paths: AnyRecord,
  platform: string,
  bootstrapPointerUrl: string,
): CliInstallPrompt {
  const missingEntries = INSTALL_PROMPT_TOOLS.filter(([key]) => textOf(paths[key]).trim() === '');
  if (missingEntries.length === 0) return { missing: [], summary: '', text: '' };
  const missing = missingEntries.map(([key]) => key);
  const labels = missingEntries.map(([, label]) => label);
  const lines: string[] = [
    `请在当前 ${platformName(platform)} 用户环境中检查并补齐衡笺依赖。`,
    '',
    '衡笺首次启动未发现以下本机依赖：',
    ...labels.map((label) => `- ${label}`),
    '',
    '法院文书 Skill 的环境初始化统一交给 WorkBuddy 执行 juvarel-runtime-bootstrap，不要让 Juvarel 或 docket-courier-feishu 自己复制一套 Windows/macOS 安装逻辑。',
    ...(bootstrapPointerUrl === '' ? [] : [`Bootstrap 正式版本指针：${bootstrapPointerUrl}`]),
    '执行前校验 latest.json、release-manifest.json、ZIP 字节数和 SHA-256；Bootstrap 负责目标 Skill 私有 Python venv、官方 lark-cli 路径、Windows 原生 Node 入口和含 & 授权 URL 的参数数组调用。',
  ];
  if (missing.includes('codebuddyCliPath')) {
    lines.push(
      '',
      '请安装官方 CodeBuddy Code CLI（推荐 npm 稳定版）：npm install -g @tencent-ai/codebuddy-code。',
      '首次使用请在终端运行 cbc，按提示选择登录方式并完成账号认证；CLI 凭据由 CodeBuddy 管理并存入系统安全凭据存储。',
      '如果衡笺没有自动发现 cbc，请在“设置 → 本地运行 → AI 执行入口”中填写 cbc 可执行文件的绝对路径。',
    );
  }
  if (missing.includes('pdfkitSkillPath')) {
    lines.push(
      '',
      'pdfkit-py 需要已安装的 Skill 目录及其私有 Python 环境；请在设置中选择 Skill 根目录，或按该 Skill 的 setup.sh/setup.bat 初始化，不要把 venv 放入案件目录。',
    );
  }
  lines.push(
    '',
    '请按以下要求处理：',
    '1. 先用只读命令检查是否已安装但不在 PATH 中；如果已安装，返回真实的绝对路径。',
    '2. 如果确实缺失，先按 Bootstrap 的跨平台流程从对应产品官方渠道安装或修复，不要下载来路不明的脚本；Windows 可用显式 JUVAREL_LARK_CLI 记录 npm prefix 下的真实入口，不要求把目录硬塞进 PATH。',
    '3. 优先使用当前用户范围的安装方式；不要修改案件目录、衡笺本地 settings.json、飞书登录状态，也不要读取、复制或输出任何 Token、Secret、Cookie 或二维码。',
    '4. 安装完成后分别执行版本检查，并输出每个可执行文件的绝对路径和版本号。',
    '5. 不要猜测路径；如果需要用户确认安装方式，请先说明原因并暂停。',
    '',
    '完成 Bootstrap 后请重新启动衡笺，在“设置 → 本地运行”确认 CodeBuddy Code CLI（cbc）、Connector、docket-courier-feishu 和 pdfkit-py 可用；lark-cli 与 Node 由 Bootstrap 和运行时自动发现，不需要手动填写路径。然后在“设置 → 飞书连接”刷新并运行全流程预检。',
  );
  return {
    missing,
    summary: `未发现：${labels.join('、')}。可复制提示词交给 WorkBuddy 安装或修复。`,
    text: lines.join('\n'),
  };
}

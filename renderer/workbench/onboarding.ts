/** The onboarding steps that lead through enabling the court-notice flow. */
import type { ViewKey } from './pageContext.js';
import { type AnyRecord, asRecord, textOf } from '../shared/records.js';

export interface OnboardingStep {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly done: boolean;
  readonly view: ViewKey;
  /** a settings tab key, or empty */
  readonly tab: string;
}

/** Shown alone when the evaluation cannot read its inputs; activating it evaluates again. */
export const ONBOARDING_FAILURE_STEP: OnboardingStep = {
  id: 'retry',
  label: '引导状态读取失败',
  detail: '点击重试读取本机配置与飞书状态',
  done: false,
  view: 'case',
  tab: '',
};

export interface OnboardingInputs {
  /** the `settings` of the local-settings answer */
  readonly settings: AnyRecord;
  /** the court-notice status answer */
  readonly feishuStatus: AnyRecord;
  /** the preflight status answer, or undefined when that read failed */
  readonly preflight: AnyRecord | undefined;
  readonly caseCount: number;
}

const FIRST_CASE_STEP_ID = 'first-case';

function notBlank(value: unknown): boolean {
  return textOf(value).trim() !== '';
}

export function buildOnboardingSteps(inputs: OnboardingInputs): OnboardingStep[] {
  const paths = asRecord(inputs.settings.paths);
  const feishu = asRecord(inputs.settings.feishu);
  const auth = asRecord(inputs.feishuStatus.auth);
  const preview = asRecord(asRecord(inputs.feishuStatus.poll).preview);
  const preflight = asRecord(inputs.preflight?.preflight);
  const step = (id: string, label: string, detail: string, done: boolean, tab: string): OnboardingStep => ({
    id,
    label,
    detail,
    done,
    view: 'settings',
    tab,
  });
  return [
    step(
      'case-root',
      '配置案件根目录',
      '在“设置 → 案件管理”配置案件根目录（01 案件处理）',
      notBlank(paths.caseRoot),
      'case',
    ),
    step(
      FIRST_CASE_STEP_ID,
      '建立第一个案件',
      '案件先建：在“设置 → 案件管理”新增案件（案号可后补）',
      hasFirstCase(inputs.caseCount),
      'case',
    ),
    step('chat-id', '保存法院通知群 ID', '在“设置 → 飞书连接”保存完整的 oc_… 群 ID', notBlank(feishu.chatId), 'feishu'),
    step('auth', '完成个人飞书授权', '扫码授权当前用户的个人 lark-cli', auth.authenticated === true, 'feishu'),
    step(
      'preflight',
      '通过 CodeBuddy CLI 全流程预检',
      '由 cbc 检查 WorkBuddy 资源与飞书读取能力',
      inputs.preflight !== undefined && preflight.ready === true,
      'feishu',
    ),
    step(
      'preview',
      '确认拉取范围',
      '预览群消息范围并确认后，即可开始拉取文书',
      preview.status === 'confirmed' && preview.stale !== true,
      'feishu',
    ),
  ];
}

function hasFirstCase(caseCount: number): boolean {
  return caseCount > 0;
}

/**
 * The steps with the first-case step judged again on a fresh count of the catalog's cases, the others as they
 * were; the same steps when that changes nothing (or when the first-case step is not among them).
 */
export function withCaseCount(steps: readonly OnboardingStep[], caseCount: number): readonly OnboardingStep[] {
  const done = hasFirstCase(caseCount);
  if (!steps.some((step) => step.id === FIRST_CASE_STEP_ID && step.done !== done)) return steps;
  return steps.map((step) => (step.id === FIRST_CASE_STEP_ID ? { ...step, done } : step));
}

export function stepsSignature(steps: readonly OnboardingStep[]): string {
  return steps.map((step) => `${step.id}:${step.done ? 1 : 0}`).join('|');
}

export function allStepsDone(steps: readonly OnboardingStep[]): boolean {
  return steps.length > 0 && steps.every((step) => step.done);
}

/** Label tables of the workbench page, each defined once. */

export const CASE_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待立案',
  filing: '立案中',
  active: '进行中',
  hearing: '待开庭',
  trial: '审理中',
  closed: '已结案',
};

export const DIRECTION_LABELS: Readonly<Record<string, string>> = {
  plaintiff: '起诉类',
  defendant: '应诉类',
};

export const STAGE_LABELS: Readonly<Record<string, string>> = {
  arbitration: '仲裁',
  first: '一审',
  second: '二审',
  retrial: '再审',
  enforcement: '执行',
};

export const BUSINESS_TYPE_LABELS: Readonly<Record<string, string>> = {
  litigation: '诉讼业务',
  commercial: '非诉/商事',
  ip: '知识产权',
  family: '婚姻家事/财富',
  compliance: '公司法务/合规',
  other: '综合/其他',
};

export const PENDING_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending_confirmation: '待确认',
  needs_review: '待核实',
  failed: '失败待重试',
  confirmed: '确认处理中',
};

/** Archive targets of the review drawer; must equal the stage and court-material folders of the case layout. */
export const REVIEW_STAGE_FOLDERS: Readonly<Record<string, string>> = {
  arbitration: '00 仲裁阶段/02 仲裁庭材料',
  first: '01 一审阶段/02 法院材料',
  second: '02 二审阶段/02 法院材料',
  retrial: '03 再审阶段/02 法院材料',
  enforcement: '04 执行阶段/02 法院材料',
};

export type ChipTone = 'ok' | 'warn' | 'bad';

/** The tone classes of the chips; a chip with none of them has the neutral look. */
export const CHIP_TONES: readonly ChipTone[] = ['ok', 'warn', 'bad'];

/** The tone classes of the alert boxes: those of the chips and the information look. */
export const BOX_TONES: readonly string[] = ['info', ...CHIP_TONES];

export const AGENT_DEBUG_STATUS: Readonly<Record<string, { readonly label: string; readonly tone: ChipTone }>> = {
  passed: { label: '通过', tone: 'ok' },
  failed: { label: '失败', tone: 'bad' },
  not_run: { label: '待运行', tone: 'warn' },
};

/** The label of `key` in `table`, or undefined for a missing or unknown key. */
export function labelOf(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

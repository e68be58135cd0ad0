/**
 * The guard in front of every save that carries the case-root field. An empty field would clear the stored
 * case root, and the catalog is rebuilt from the saved root, so the case list would empty at once; a field
 * that was never filled (a save clicked before the settings arrived) must not do that by accident.
 */
import { type AnyRecord, asRecord, textOf } from '../shared/records.js';

/** The question of the system confirmation box before an empty field clears a stored case root. */
export function clearCaseRootQuestion(storedRoot: string): string {
  return `案件目录为空。保存后将清除已保存的案件目录“${storedRoot}”，案件列表将随之清空。确定清除吗？`;
}

/** Told when the lawyer keeps the stored case root; nothing was saved. */
export const CASE_ROOT_KEPT = '未保存：已保存的案件目录保持不变';

/**
 * Whether a save of `nextRoot` over the settings just read may go ahead: always, unless it would clear a
 * stored case root, in which case the lawyer is asked first.
 */
export function mayReplaceCaseRoot(
  stored: AnyRecord,
  nextRoot: string,
  confirm: (question: string) => boolean,
): boolean {
  const storedRoot = textOf(asRecord(stored.paths).caseRoot).trim();
  if (nextRoot.trim() !== '' || storedRoot === '') return true;
  return confirm(clearCaseRootQuestion(storedRoot));
}

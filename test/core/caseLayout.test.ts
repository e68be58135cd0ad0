/*
 * Pins, letter for letter, the names a standard case is built from: year, direction folder and
 * case folder, then the stage and material folders. Parties and cause are cleaned before they are
 * joined to the date. Whether the joined name fits the file system is a separate check, so
 * composing a long name does not throw by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSINESS_TYPES,
  DIRECTIONS,
  STAGES,
  assertCaseFolderNameFits,
  organMaterialDir,
  sanitizeSegment,
  stageFolderName,
  stageMaterialDirs,
  standardCaseFolderName,
  standardCaseRelPath,
  workLogContent,
} from '../../src/core/caseLayout.js';

describe('caseLayout', () => {
  it('names the standard case path from date, direction, parties and cause', () => {
    // The date is used twice: 2026-09-22 gives the year folder 2026 and the prefix 260922.
    expect(standardCaseRelPath('2026-09-22', 'plaintiff', '甲', '乙', '买卖合同纠纷')).toBe(
      '2026/01 起诉类案件/260922甲VS乙买卖合同纠纷',
    );
    expect(standardCaseRelPath('2025-01-03', 'defendant', 'A 公司', 'B', '借款')).toBe(
      '2025/02 应诉类案件/250103A 公司VSB借款',
    );
  });

  // Each forbidden character becomes an underscore of its own, so the eight between x and y give
  // eight. Runs of white space, wide and no-break spaces included, shrink to one blank. Dots and
  // blanks are cut at the end, while leading dots stay unless nothing else is left; then the
  // fallback is used.
  it.each([
    ['   ', '未署名A'],
    ['...', '未署名A'],
    [' . . ', '未署名A'],
    ['a/b', 'a_b'],
    ['x<>:"\\|?*y', 'x________y'],
    ['名称. . ', '名称'],
    ['..前导点', '..前导点'],
    ['a\u3000\t\u00a0 b', 'a b'],
    ['a\u0001b', 'a_b'],
  ])('sanitises %j to %j', (input, expected) => {
    expect(sanitizeSegment(input, '未署名A')).toBe(expected);
  });

  it('uses the fallbacks for parties and cause that sanitise to nothing', () => {
    expect(standardCaseFolderName('2026-09-22', ' ', '..', '')).toBe('260922未署名AVS未署名B未分类纠纷');
  });

  it('composes the material folders of each stage', () => {
    expect(stageFolderName('enforcement')).toBe('04 执行阶段');
    expect(stageMaterialDirs('enforcement')).toEqual([
      '00 收案原始材料',
      '01 申请执行人材料',
      '02 法院材料',
      '03 被执行人材料',
      '04 其他主体材料',
      '05 律师工作文件',
    ]);
    // The organ folder keeps number 02, but its name follows the stage: a court in enforcement, a
    // tribunal in arbitration.
    expect(organMaterialDir('arbitration')).toBe('02 仲裁庭材料');
    expect(stageMaterialDirs('arbitration')[1]).toBe('01 申请人材料');
  });

  it('falls back to the first instance for an unknown stage', () => {
    expect(stageFolderName('appeal')).toBe('01 一审阶段');
    expect(organMaterialDir('appeal')).toBe('02 法院材料');
    // The two single names fall back, but the list does not: it is empty, so a caller creating
    // folders from it would create none.
    expect(stageMaterialDirs('appeal')).toEqual([]);
  });

  it('keeps its constants immutable', () => {
    // Object.freeze is shallow, so an entry is checked besides the list.
    expect(Object.isFrozen(STAGES) && Object.isFrozen(STAGES[0])).toBe(true);
    expect(Object.isFrozen(DIRECTIONS) && Object.isFrozen(BUSINESS_TYPES)).toBe(true);
    expect(STAGES.map((s) => s.key)).toEqual(['arbitration', 'first', 'second', 'retrial', 'enforcement']);
  });

  it('writes the work log with the UTC creation date', () => {
    // At UTC+8 this moment is already 07:30 on the 23rd; the expected 22 shows that local time
    // plays no part.
    expect(workLogContent(new Date('2026-09-22T23:30:00.000Z'))).toBe('# 工作记录\n\n- 2026-09-22 建案。\n');
  });

  it('refuses a case folder name longer than the file system allows', () => {
    // Chinese characters take three bytes each in UTF-8. This name has 8 ASCII and 82 Chinese
    // characters, 254 bytes, just below the usual limit of 255. The longer one below has 8 and
    // 122, 374 bytes, though it is only 130 characters long.
    const fits = standardCaseFolderName('2026-09-22', '甲'.repeat(40), '乙'.repeat(40), '纠纷');
    expect(() => assertCaseFolderNameFits(fits)).not.toThrow();
    const tooLong = standardCaseFolderName('2026-09-22', '甲'.repeat(60), '乙'.repeat(60), '纠纷');
    expect(() => assertCaseFolderNameFits(tooLong)).toThrow(
      expect.objectContaining({
        code: 'E_CASE_FOLDER_NAME_TOO_LONG',
        message: expect.stringContaining('案件目录名过长'),
      }),
    );
  });
});

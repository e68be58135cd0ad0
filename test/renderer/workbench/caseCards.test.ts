/*
 * Checks how case cards are derived from plain data, without a page. Catalog rows with their
 * events, and the locally active case with its file and artifact counts, become cards of one
 * common shape; filtering, searching and counting then work on a mixed list of both kinds. Most
 * expectations name only the fields that matter to them, so other card fields may change without
 * failing these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCaseCards,
  catalogCaseCard,
  countCards,
  lastPathSegment,
  realCaseCard,
  visibleCards,
} from '../../../renderer/workbench/caseCards.js';

/**
 * A minimal catalog row. The spread comes last, so a test can override any default, including
 * details as a whole.
 */
const row = (fields: Record<string, unknown>) => ({
  caseId: 'c1',
  name: '甲诉乙',
  rootPath: '/cases/2026/甲诉乙',
  details: {},
  ...fields,
});

describe('caseCards', () => {
  it('builds a catalog card from the row and its details', () => {
    const card = catalogCaseCard(
      row({
        caseNo: '（2026）京0105民初1号',
        status: 'active',
        direction: 'plaintiff',
        intakeDate: '2026-09-01',
        details: {
          cause: '买卖合同纠纷',
          partyA: '甲公司',
          businessType: 'litigation',
          status: 'hearing',
          nextMilestone: '2026-09-30',
        },
      }),
      [
        { caseId: 'c1', kind: '举证期限', date: '2026-09-29' },
        { caseId: 'other', kind: '开庭', date: '2026-09-23' },
        { caseId: 'c1', kind: '开庭', date: '2026-10-02' },
      ],
      'c1',
    );
    expect(card).toMatchObject({
      id: 'catalog:c1',
      current: true,
      kind: '买卖合同纠纷',
      title: '甲诉乙',
      status: 'hearing',
      statusLabel: '待开庭',
      progress: '诉讼业务 · 起诉类 · 一审阶段',
      hearing: true,
      milestone: '2026-09-30',
      todos: ['举证期限 · 2026-09-29', '开庭 · 2026-10-02'],
    });
    // Compares the whole list, so the order of the entries counts too, and a missing party or
    // lawyer must read 未填写 instead of dropping its entry.
    expect(card.meta.map((meta) => [meta.label, meta.value])).toEqual([
      ['案由/案号', '买卖合同纠纷 · （2026）京0105民初1号'],
      ['A 方（原告/申请人）', '甲公司'],
      ['B 方（被告/被申请人）', '未填写'],
      ['承办律师', '未填写'],
      ['案件目录', '甲诉乙'],
      ['收案日期', '2026-09-01'],
    ]);
  });

  it.each([
    [
      'no name, number or labels',
      row({ name: '', details: 'unreadable' }),
      { title: '未命名案件', progress: '案件', statusLabel: '进行中', kind: '案件' },
    ],
    ['a number but no labels', row({ name: '', caseNo: 'N1' }), { title: 'N1', progress: 'N1' }],
    [
      'an unknown stage and status',
      row({ direction: 'defendant', currentStage: 'mars', status: 'odd' }),
      { progress: '应诉类 · 一审阶段', statusLabel: '进行中', status: 'odd' },
    ],
    [
      'a stage only in the details',
      row({ direction: 'plaintiff', details: { currentStage: 'second' } }),
      { progress: '起诉类 · 二审阶段' },
    ],
  ])('falls back sensibly for %s', (_name, caseRow, expected) => {
    // Details that are not a record count as empty. An unknown status keeps its raw value and only
    // its label falls back, while an unknown stage is shown as the first one.
    expect(catalogCaseCard(caseRow, [], null)).toMatchObject(expected);
  });

  it('builds the fallback card of an active case the catalog lacks, first', () => {
    const active = {
      caseId: 'abcdef1234567890',
      rootAbs: 'C:\\cases\\本机案件\\',
      name: '本机案件',
      details: { phases: '立案，举证, 开庭', currentStage: '举证' },
    };
    const cards = buildCaseCards({
      catalogCases: [row({})],
      caseEvents: [],
      activeCase: active,
      activeFiles: [1, 2, 3],
      activeArtifacts: [],
    });
    // The active case has another id than c1, so it gets a card of its own ahead of the catalog.
    expect(cards.map((card) => card.id)).toEqual(['local-active', 'catalog:c1']);
    const fallback = cards[0];
    expect(fallback).toMatchObject({
      current: true,
      kind: '本机案件',
      progress: '举证',
      todos: ['扫描案件目录', '登记或生成案件产物'],
    });
    // The phases come as one string with full-width and ASCII commas and a stray space; the one
    // equal to currentStage is marked current.
    expect(fallback?.phases).toEqual([
      { name: '立案', state: null },
      { name: '举证', state: 'current' },
      { name: '开庭', state: null },
    ]);
    // Without a case number the id stands in, cut to its first 12 characters.
    expect(fallback?.meta[0]).toEqual({ label: '案由/案号', value: '案件 ID abcdef123456…', full: true });
    expect(fallback?.meta.find((meta) => meta.label === '案件目录')?.value).toBe('本机案件');
  });

  it('counts files and artifacts as the fallback card progress when it has no stage', () => {
    const card = realCaseCard({ caseId: 'x', rootAbs: '/x', name: 'x', details: { status: 'pending' } }, 4, 2);
    // The stored status pending gives the label 待立案, but the card's status is active, which is
    // what the filter below goes by.
    expect(card).toMatchObject({
      progress: '4 份文件 · 2 项产物',
      status: 'active',
      statusLabel: '待立案',
      todos: ['复核最新登记产物'],
    });
    expect(card.phases[0]).toEqual({ name: '绑定目录', state: 'done' });
    expect(card.meta.find((meta) => meta.label === '下次节点')?.value).toBe('复核产物');
  });

  it('filters, searches and counts over every card', () => {
    const cards = [
      catalogCaseCard(row({ caseId: 'a', name: 'Alpha 合同', status: 'active' }), [], null),
      catalogCaseCard(row({ caseId: 'b', name: '乙', status: 'hearing', details: { partyA: '华星' } }), [], null),
      catalogCaseCard(row({ caseId: 'c', name: '丙', status: 'closed' }), [], null),
      realCaseCard({ caseId: 'd', rootAbs: '/d', name: '丁', details: { status: 'pending' } }, 0, 0),
    ];
    expect(visibleCards(cards, 'hearing', '').map((card) => card.caseId)).toEqual(['b']);
    expect(visibleCards(cards, 'active', '').map((card) => card.caseId)).toEqual(['a', 'd']);
    // The search text is trimmed and compared without regard to case, so '  ALPHA ' finds 'Alpha
    // 合同'.
    expect(visibleCards(cards, 'all', '  ALPHA ').map((card) => card.caseId)).toEqual(['a']);
    // The match comes from party A in the details, as the name of card b is only 乙.
    expect(visibleCards(cards, 'all', '华星').map((card) => card.caseId)).toEqual(['b']);
    // The pending fallback card is shown under 进行中 but not counted there.
    expect(countCards(cards)).toEqual({ total: 4, active: 1, hearing: 1, closed: 1 });
  });

  it.each([
    ['/a/b/c', 'c'],
    ['C:\\a\\b\\', 'b'],
    ['', ''],
    [null, ''],
  ])('lastPathSegment(%j) is %j', (input, expected) => {
    expect(lastPathSegment(input)).toBe(expected);
  });
});

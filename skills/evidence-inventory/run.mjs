// Built-in local skill "evidence-inventory": groups the case's indexed files into
// classes and yields an inventory page and an inventory JSON file. It reads nothing
// but its run context: no disk, no network.

const SKILL_ID = 'evidence-inventory';
const SKILL_VERSION = '0.1.0';

// First match wins; the whole path is examined, folders included.
const CLASS_RULES = [
  { cls: '法院材料', marks: ['法院', '01-'] },
  { cls: '合同文件', marks: ['合同', '02-'] },
  { cls: '沟通记录', marks: ['沟通', '聊天', '03-'] },
  { cls: '证据材料', marks: ['证据', '04-'] },
];
const OTHER_CLASS = '其他材料';

/** @param {string} filePath */
export function classify(filePath) {
  const rule = CLASS_RULES.find((r) => r.marks.some((mark) => filePath.includes(mark)));
  return rule ? rule.cls : OTHER_CLASS;
}

/** @param {unknown} text */
export function escapeHtml(text) {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The inventory object of a run context, as a pure function of its file list.
 * @param {any} ctx
 * @param {Date} now
 */
export function buildInventory(ctx, now) {
  const files = Array.isArray(ctx?.files) ? ctx.files : [];
  /** @type {Map<string, any[]>} */
  const groups = new Map();
  let totalBytes = 0;
  for (const file of files) {
    const filePath = String(file?.path ?? '');
    const bytes = typeof file?.bytes === 'number' ? file.bytes : 0;
    totalBytes += bytes;
    const cls = classify(filePath);
    if (!groups.has(cls)) groups.set(cls, []);
    groups.get(cls).push({ path: filePath, sha256: file?.sha256 ?? null, bytes });
  }
  return {
    schemaVersion: 1,
    syntheticOnly: true,
    caseId: ctx?.case?.caseId ?? null,
    caseName: ctx?.case?.name ?? null,
    generatedAt: now.toISOString(),
    generator: { skill: SKILL_ID, version: SKILL_VERSION },
    totalFiles: files.length,
    totalBytes,
    groups: [...groups].map(([cls, items]) => ({ cls, count: items.length, items })),
  };
}

const STYLE = `
body { font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; margin: 24px; color: #1f2933; }
h1 { font-size: 22px; margin: 0 0 8px; }
h2 { font-size: 17px; margin: 24px 0 8px; }
.facts { color: #52606d; font-size: 13px; }
.notice { background: #eef4ff; border: 1px solid #b6ccfe; border-radius: 6px; padding: 10px 14px; margin: 14px 0; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { border: 1px solid #d9e2ec; padding: 6px 8px; text-align: left; vertical-align: top; }
th { background: #f5f7fa; }
td.size { white-space: nowrap; }
code { font-family: ui-monospace, "SFMono-Regular", Consolas, monospace; }
`;

/** Total size in KiB with one decimal; a tie rounds up (256 bytes read 0.3). */
function kib(bytes) {
  return (Math.round((bytes / 1024) * 10) / 10).toFixed(1);
}

/**
 * The self-contained inventory page (no scripts, images or outside resources).
 * @param {ReturnType<typeof buildInventory>} inventory
 */
export function renderInventoryPage(inventory) {
  const title = `材料清单 · ${escapeHtml(inventory.caseName)}`;
  const facts =
    `生成时间 ${escapeHtml(inventory.generatedAt)} · 共 ${inventory.totalFiles} 个文件 · ` +
    `${kib(inventory.totalBytes)} KB · 技能 ${SKILL_ID} v${SKILL_VERSION}`;
  const sections = inventory.groups.map((group) => {
    const rows = group.items.map((item) => {
      const hash =
        typeof item.sha256 === 'string' && item.sha256 !== ''
          ? `<code>${escapeHtml(item.sha256.slice(0, 12))}</code>`
          : '(未哈希)';
      return `<tr><td>${escapeHtml(item.path)}</td><td class="size">${item.bytes} B</td><td>${hash}</td></tr>`;
    });
    return [
      `<h2>${escapeHtml(group.cls)}（${group.count}）</h2>`,
      '<table>',
      '<thead><tr><th>路径</th><th>大小</th><th>SHA-256 前 12 位</th></tr></thead>',
      `<tbody>${rows.join('\n')}</tbody>`,
      '</table>',
    ].join('\n');
  });
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    `<title>${title}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    `<h1>${title}</h1>`,
    `<p class="facts">${facts}</p>`,
    '<div class="notice">🟦 本清单由本地确定性技能从案件真实索引生成（local_only，未外发）。请人工核对数量与分类。</div>',
    ...sections,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The run operation: the inventory page as entry, beside the inventory JSON. */
export async function run(ctx) {
  const inventory = buildInventory(ctx, new Date());
  return {
    entry: 'index.html',
    files: {
      'index.html': renderInventoryPage(inventory),
      'inventory.json': `${JSON.stringify(inventory, null, 2)}\n`,
    },
  };
}

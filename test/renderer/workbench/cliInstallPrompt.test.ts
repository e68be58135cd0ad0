/*
 * Checks the installation prompt built from a set of tool paths, a platform string and a release
 * pointer. Missing paths decide both the list of tools and the extra sections, while the platform
 * string sets only the system named in the opening line. The tests split the text into lines, so
 * whole lines, prefixes and order can be checked separately.
 */
import { describe, expect, it } from 'vitest';
import { buildCliInstallPrompt, platformName } from '../../../renderer/workbench/cliInstallPrompt.js';

const POINTER = 'https://releases.example.invalid/juvarel-skills/juvarel-runtime-bootstrap/latest.json';

/**
 * Complete baseline with nothing missing; a test blanks one entry by spreading this and overriding
 * the key.
 */
const ALL_SET = {
  larkCliPath: '/usr/bin/lark-cli',
  nodePath: '/usr/bin/node',
  codebuddyCliPath: '/usr/bin/cbc',
  pdfkitSkillPath: '/wb/skills/pdfkit-py',
  feishuConnectorPath: '/wb/connectors/skills/connector-feishu',
};

/**
 * Compared as a whole line, whereas the pdfkit text below is only the start of its line and needs
 * `startsWith`.
 */
const CODEBUDDY_LINE = '请安装官方 CodeBuddy Code CLI（推荐 npm 稳定版）：npm install -g @tencent-ai/codebuddy-code。';
const PDFKIT_LINE = 'pdfkit-py 需要已安装的 Skill 目录及其私有 Python 环境';

describe('cliInstallPrompt', () => {
  it('names every missing tool in the fixed order with both conditional sections', () => {
    // An empty object leaves out all keys, so an absent path counts as missing.
    const prompt = buildCliInstallPrompt({}, 'MacIntel', POINTER);
    expect(prompt.missing).toEqual([
      'larkCliPath',
      'nodePath',
      'codebuddyCliPath',
      'pdfkitSkillPath',
      'feishuConnectorPath',
    ]);
    expect(prompt.summary).toBe(
      '未发现：lark-cli、Node.js 运行时、CodeBuddy CLI、pdfkit-py Skill、WorkBuddy 飞书 Connector。可复制提示词交给 WorkBuddy 安装或修复。',
    );
    const lines = prompt.text.split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '请在当前 macOS 用户环境中检查并补齐衡笺依赖。',
      '',
      '衡笺首次启动未发现以下本机依赖：',
      '- lark-cli',
      '- Node.js 运行时',
      '- CodeBuddy CLI',
      '- pdfkit-py Skill',
      '- WorkBuddy 飞书 Connector',
      '',
    ]);
    expect(lines).toContain(`Bootstrap 正式版本指针：${POINTER}`);
    expect(lines).toContain(CODEBUDDY_LINE);
    expect(lines.some((line) => line.startsWith(PDFKIT_LINE))).toBe(true);
    expect(lines.at(-1)).toMatch(/^完成 Bootstrap 后请重新启动衡笺/);
  });

  it('names no release pointer while the build has not given one', () => {
    const lines = buildCliInstallPrompt({}, 'Linux x86_64', '').text.split('\n');
    expect(lines.some((line) => line.startsWith('Bootstrap 正式版本指针'))).toBe(false);
    // The bootstrap name also occurs in the pointer address. With an empty pointer it must come
    // from the prompt's own text, so the instruction remains when the pointer line is dropped.
    expect(lines.some((line) => line.includes('juvarel-runtime-bootstrap'))).toBe(true);
  });

  it('holds the pdfkit section but not the CodeBuddy one when only the pdfkit path is blank', () => {
    // Three spaces count as no path, so a check for an empty string alone would not pass.
    const prompt = buildCliInstallPrompt({ ...ALL_SET, pdfkitSkillPath: '   ' }, 'Win32', POINTER);
    expect(prompt.missing).toEqual(['pdfkitSkillPath']);
    const lines = prompt.text.split('\n');
    expect(lines[0]).toBe('请在当前 Windows 用户环境中检查并补齐衡笺依赖。');
    expect(lines.filter((line) => line.startsWith('- '))).toEqual(['- pdfkit-py Skill']);
    expect(lines.some((line) => line.startsWith(PDFKIT_LINE))).toBe(true);
    expect(lines).not.toContain(CODEBUDDY_LINE);
  });

  it('is empty when every tool has a path', () => {
    // With nothing missing the text is empty too, not a heading above an empty list.
    expect(buildCliInstallPrompt(ALL_SET, 'Linux x86_64', POINTER)).toEqual({ missing: [], summary: '', text: '' });
  });

  // `darwin-win` must give Windows, so the `darwin` in it does not decide for macOS. Unknown and
  // empty strings both fall back to the general desktop wording.
  it.each([
    ['MacIntel', 'macOS'],
    ['Win32', 'Windows'],
    ['Linux x86_64', 'Linux'],
    ['darwin-win', 'Windows'],
    ['FreeBSD amd64', '当前桌面系统'],
    ['', '当前桌面系统'],
  ])('names the platform string %j as %j', (platform, name) => {
    expect(platformName(platform)).toBe(name);
  });
});

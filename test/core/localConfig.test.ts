/*
 * Runs the settings functions against real files in temporary folders. Loose input goes through
 * validateConfig, which returns a converted configuration together with a list of problems;
 * saveConfig throws with those problems or writes the file. loadConfig reads the file back merged
 * over the defaults without converting values, and toSkillConfig and redactForUi derive narrower
 * views from the result. Problem texts and their order are pinned literally, so a change of
 * wording in the source shows up here. The last group tests atomicWrite on its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  atomicWrite,
  defaultConfig,
  loadConfig,
  mergeConfig,
  redactForUi,
  saveConfig,
  settingsPathFor,
  skillConfigPathFor,
  toSkillConfig,
  validateConfig,
} from '../../src/core/localConfig.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

/**
 * Hands back the thrown error so that a test can look at its code, message and problems together.
 * The final throw stands outside the try, so a call that unexpectedly succeeds is not swallowed by
 * the catch and fails the test.
 */
function codeOf(fn: () => unknown): { code?: string; message: string; problems?: readonly string[] } {
  try {
    fn();
  } catch (error) {
    return error as { code?: string; message: string; problems?: readonly string[] };
  }
  throw new Error('expected a failure');
}

describe('localConfig', () => {
  const tempDir = useTempDirs();

  it('loads the defaults when there is no file and creates nothing', () => {
    const dataDir = tempDir();
    const loaded = loadConfig(dataDir);
    expect(loaded).toEqual(defaultConfig());
    // Spelled out as well, because the comparison with defaultConfig would still pass if both
    // sides changed together.
    expect(loaded.poll).toEqual({ intervalMinutes: 5, lookbackDays: 30, autoStart: false, enabled: false });
    expect(loaded.feishu.identity).toBe('user');
    expect(Object.values(loaded.paths).every((value) => value === '')).toBe(true);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('saves a full configuration owner-only, loads it back and derives the skill configuration', () => {
    const dataDir = tempDir();
    // Several conversions meet in this input: the spaces around the chat ID go, the text '15'
    // becomes the number 15, the identity 'bot' is replaced by 'user', and the unknown top-level
    // section is dropped.
    const saved = saveConfig(dataDir, {
      paths: { caseRoot: '/cases', workbuddyDir: '/wb' },
      feishu: { chatId: ' oc_abc123 ', chatName: '法院通知群', identity: 'bot' },
      poll: { intervalMinutes: '15', lookbackDays: 14, autoStart: true, enabled: true },
      stray: { dropped: true },
    });
    expect(saved.feishu).toMatchObject({ chatId: 'oc_abc123', identity: 'user' });
    const text = fs.readFileSync(settingsPathFor(dataDir), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,');
    expect(text).not.toContain('stray');
    if (supportsModes) expect(modeOf(settingsPathFor(dataDir))).toBe(0o600);
    const loaded = loadConfig(dataDir);
    expect(loaded.poll.intervalMinutes).toBe(15);
    expect(toSkillConfig(loaded)).toEqual({
      chat_id: 'oc_abc123',
      identity: 'user',
      message_window_days: 14,
      page_limit: 20,
      calendar_auto_create: false,
      archive_root: '/cases',
      timezone: 'Asia/Shanghai',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(toSkillConfig(loaded))).toEqual([
      'chat_id',
      'identity',
      'message_window_days',
      'page_limit',
      'calendar_auto_create',
      'archive_root',
      'timezone',
    ]);
  });

  it('replaces the whole file on save: what the input lacks takes its default', () => {
    const dataDir = tempDir();
    saveConfig(dataDir, { paths: { caseRoot: '/cases' }, poll: { intervalMinutes: 30 } });
    const saved = saveConfig(dataDir, { paths: { codebuddyCliPath: '/usr/bin/cbc' } });
    // The second save starts from the defaults, not from the stored file: caseRoot falls back to
    // '' and the interval goes from 30 to 5. A caller that wants to change one field has to pass
    // the rest along too.
    expect(saved.paths.caseRoot).toBe('');
    expect(loadConfig(dataDir).poll.intervalMinutes).toBe(5);
    expect(loadConfig(dataDir).paths.codebuddyCliPath).toBe('/usr/bin/cbc');
  });

  it('refuses a relative tool path and keeps the previous file', () => {
    const dataDir = tempDir();
    saveConfig(dataDir, { paths: { codebuddyCliPath: '/opt/cbc' } });
    const error = codeOf(() => saveConfig(dataDir, { paths: { codebuddyCliPath: 'bin/cbc' } }));
    expect(error.code).toBe('E_SETTINGS_INVALID');
    expect(error.problems).toEqual(['CodeBuddy CLI 路径 必须是绝对路径']);
    expect(loadConfig(dataDir).paths.codebuddyCliPath).toBe('/opt/cbc');
  });

  it('joins every problem with the full-width semicolon and writes no file', () => {
    const dataDir = tempDir();
    // A malformed chat ID gives its format problem but does not also count as missing, otherwise a
    // third text would follow in the message.
    const error = codeOf(() => saveConfig(dataDir, { feishu: { chatId: 'not-a-chat' }, poll: { enabled: true } }));
    expect(error.code).toBe('E_SETTINGS_INVALID');
    expect(error.message).toBe('法院通知群 ID 必须是完整的 oc_... 群 ID；启用自动拉取前必须配置案件目录');
    expect(fs.existsSync(settingsPathFor(dataDir))).toBe(false);
  });

  it('collects the problems in their fixed order', () => {
    const { problems } = validateConfig({
      paths: { caseRoot: 'rel', pdfkitSkillPath: 'also-rel' },
      poll: { intervalMinutes: 7, lookbackDays: 0, enabled: true },
    });
    // Paths come first, then the poll ranges, then what enabling needs. caseRoot is relative but
    // not empty, so the last check complains about the chat ID alone.
    expect(problems).toEqual([
      '案件目录 必须是绝对路径',
      'pdfkit-py Skill 路径 必须是绝对路径',
      '拉取周期必须是 1、5、15、30 或 60 分钟',
      '消息回溯天数必须是 1 至 365 的整数',
      '启用自动拉取前必须配置法院通知群 ID',
    ]);
  });

  it('refuses a case root that is a file or lies below one, and allows a missing folder or a link to one', () => {
    const root = tempDir();
    const file = path.join(root, 'cases.txt');
    fs.writeFileSync(file, '');
    fs.mkdirSync(path.join(root, 'folder'));
    fs.symlinkSync(path.join(root, 'folder'), path.join(root, 'link'));
    const problemsFor = (caseRoot: string) => validateConfig({ paths: { caseRoot } }).problems;
    expect(problemsFor(file)).toEqual(['案件目录 已存在且不是文件夹']);
    // The path below the file does not exist itself, but no folder can be created there, so it
    // gets the same text as the file.
    expect(problemsFor(path.join(file, 'below'))).toEqual(['案件目录 已存在且不是文件夹']);
    expect(problemsFor('/dev/null')).toEqual(['案件目录 已存在且不是文件夹']);
    // The first path lacks its parent as well and still passes. The link passes because it leads
    // to a folder.
    for (const allowed of [path.join(root, 'missing', 'cases'), path.join(root, 'folder'), path.join(root, 'link')]) {
      expect(problemsFor(allowed)).toEqual([]);
    }
    const dataDir = tempDir();
    expect(codeOf(() => saveConfig(dataDir, { paths: { caseRoot: file } })).code).toBe('E_SETTINGS_INVALID');
    expect(fs.existsSync(settingsPathFor(dataDir))).toBe(false);
  });

  // The columns are the key, the raw input, the converted value and whether it passes. Text is
  // trimmed before conversion, so ' 60 ' gives 60, while '0x0f' gives NaN although Number would
  // read it as 15. true becomes 1, which is an allowed interval; '' and null become 0 and fail the
  // range. A list gives NaN although Number([3]) is 3.
  it.each([
    ['intervalMinutes', '15', 15, true],
    ['intervalMinutes', ' 60 ', 60, true],
    ['intervalMinutes', true, 1, true],
    ['intervalMinutes', 7, 7, false],
    ['intervalMinutes', 0, 0, false],
    ['intervalMinutes', '', 0, false],
    ['intervalMinutes', '0x0f', Number.NaN, false],
    ['lookbackDays', 365, 365, true],
    ['lookbackDays', 366, 366, false],
    ['lookbackDays', 0, 0, false],
    ['lookbackDays', 14.5, 14.5, false],
    ['lookbackDays', null, 0, false],
    ['lookbackDays', [3], Number.NaN, false],
  ])('converts %s %j to %s (valid: %s)', (key, input, converted, valid) => {
    const { config, problems } = validateConfig({ poll: { [key]: input } });
    // The converted value is returned even when it is invalid, so a caller must look at problems
    // before using config.
    expect(config.poll[key]).toEqual(converted);
    expect(problems.length === 0).toBe(valid);
  });

  it('trims and cuts the chat name, and takes switches as true only when exactly true', () => {
    // Trimming comes before cutting: the other way round, the two leading spaces would use up two
    // of the 160 places and leave 158 characters. Switches are stricter than numbers, so 'true'
    // and 1 both turn into false.
    const { config } = validateConfig({
      feishu: { chatName: `  ${'名'.repeat(200)}`, calendarAutoCreate: 'true' },
      poll: { autoStart: 1 },
    });
    expect(config.feishu.chatName).toBe('名'.repeat(160));
    expect(config.feishu.calendarAutoCreate).toBe(false);
    expect(config.poll.autoStart).toBe(false);
  });

  it('fails every load of a file that is not JSON, and of a folder in its place', () => {
    const dataDir = tempDir();
    fs.writeFileSync(settingsPathFor(dataDir), '{ not json');
    // The second round shows that a failed load does not replace the broken file with defaults.
    for (let i = 0; i < 2; i += 1) {
      const error = codeOf(() => loadConfig(dataDir));
      expect(error.code).toBe('E_SETTINGS_CORRUPT');
      expect(error.message).toMatch(/^设置文件无法解析：/);
    }
    const other = tempDir();
    fs.mkdirSync(settingsPathFor(other));
    expect(codeOf(() => loadConfig(other)).code).toBe('E_SETTINGS_CORRUPT');
  });

  it('reads a file saved with a byte-order mark', () => {
    const dataDir = tempDir();
    // JSON.parse rejects a leading U+FEFF, so the mark has to be taken off before parsing.
    fs.writeFileSync(settingsPathFor(dataDir), '\uFEFF{"paths":{"caseRoot":"/cases"}}');
    expect(loadConfig(dataDir).paths.caseRoot).toBe('/cases');
  });

  // Spreading text or a list into an object would add index keys such as 0 and 1; equality with
  // the defaults shows that such sections are not merged in.
  it.each([
    ['null sections', { paths: null, feishu: null, poll: null }],
    ['text and list sections', { paths: 'C:\\cases', feishu: ['oc_x'], poll: 5 }],
    ['a top-level list', [1, 2]],
    ['a top-level null', null],
  ])('treats a hand-edited file with %s as the defaults of those sections', (_label, content) => {
    const dataDir = tempDir();
    fs.writeFileSync(settingsPathFor(dataDir), JSON.stringify(content));
    const loaded = loadConfig(dataDir);
    expect(loaded).toEqual(defaultConfig());
    expect(redactForUi(loaded).feishu.identity).toBe('user');
    expect(toSkillConfig(loaded).archive_root).toBe('');
    expect(validateConfig(loaded).problems).toEqual([]);
  });

  it('keeps a stored null under a known key on load and treats it as empty on save', () => {
    const dataDir = tempDir();
    fs.writeFileSync(
      settingsPathFor(dataDir),
      JSON.stringify({ paths: { caseRoot: null }, poll: { lookbackDays: 7 } }),
    );
    const loaded = loadConfig(dataDir);
    // Loading does not convert, so a path can be null at run time. Saving passes through
    // validation, which turns that null into ''.
    expect(loaded.paths.caseRoot).toBeNull();
    expect(loaded.poll.lookbackDays).toBe(7);
    expect(saveConfig(dataDir, loaded).paths.caseRoot).toBe('');
  });

  it('keeps extra section keys through a save; pages see those of paths and poll, not of feishu', () => {
    const dataDir = tempDir();
    saveConfig(dataDir, {
      paths: { courtPythonPath: '/usr/bin/python3' },
      feishu: { appSecret: 'hidden' },
      poll: { note: 'x' },
    });
    const loaded = loadConfig(dataDir);
    expect(loaded.feishu.appSecret).toBe('hidden');
    const view = redactForUi(loaded);
    expect(view.paths.courtPythonPath).toBe('/usr/bin/python3');
    expect(view.poll.note).toBe('x');
    // The feishu section of the view holds just these four keys, so appSecret stays out although
    // the file keeps it.
    expect(view.feishu).toEqual({ chatId: '', chatName: '', identity: 'user', calendarAutoCreate: false });
  });

  it('merges one level deep over the defaults, keeping values as they are', () => {
    // 7 is no allowed interval, yet it stays: merging does not validate. The version is the
    // exception, as the 9 gives way to 1.
    expect(mergeConfig({ version: 9, poll: { intervalMinutes: 7 } }).poll).toEqual({
      intervalMinutes: 7,
      lookbackDays: 30,
      autoStart: false,
      enabled: false,
    });
    expect(mergeConfig({ version: 9 }).version).toBe(1);
  });

  describe('atomicWrite', () => {
    it('creates owner-only folders and file and leaves no temporary file', () => {
      const dataDir = tempDir();
      const target = skillConfigPathFor(dataDir);
      atomicWrite(target, 'first');
      // The second write covers replacing an existing file; the single name in the listing shows
      // that neither write left a temporary one.
      atomicWrite(target, 'second');
      expect(fs.readFileSync(target, 'utf8')).toBe('second');
      expect(fs.readdirSync(path.dirname(target))).toEqual(['skill-config.json']);
      if (supportsModes) {
        expect(modeOf(target)).toBe(0o600);
        expect(modeOf(path.dirname(target))).toBe(0o700);
      }
    });

    it('keeps the old content and removes its temporary file when the rename fails', () => {
      const dataDir = tempDir();
      const target = path.join(dataDir, 'state.json');
      // Renaming a file onto a folder fails, so the error comes at the last step of the write. The
      // inner file shows that the target was left alone.
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, 'inner'), 'x');
      expect(() => atomicWrite(target, 'new')).toThrow();
      expect(fs.readdirSync(dataDir)).toEqual(['state.json']);
      expect(fs.readdirSync(target)).toEqual(['inner']);
    });
  });
});

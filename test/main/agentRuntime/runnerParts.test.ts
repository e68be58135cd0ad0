/*
 * Tests the separate parts around an agent run: reducing a skill's payload to a report without
 * private content, checking returned document paths and hashes, finding Python and the skill
 * version, and preparing the files, prompt and search path of a run. The parts are called directly
 * on temporary folders, with no agent process started. Document checks take the run's folder as
 * their boundary, and a rejected document loses its path and adds an error.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createWrapper,
  pathWithLauncher,
  runnerDocumentPaths,
  runnerPrompt,
} from '../../../src/main/agentRuntime/runnerLaunch.js';
import {
  readSkillVersion,
  resolvePdfkitPython,
  resolveSkillPython,
} from '../../../src/main/agentRuntime/runnerPaths.js';
import {
  APPLICATION_WORKER_FILE,
  WORKER_FILE_NAME,
  launcherFileName,
  runDirectoryLayout,
} from '../../../src/main/agentRuntime/runnerProtocol.js';
import {
  buildRunReport,
  maskChatId,
  safeDocuments,
  summarizeSkillPayload,
  validateRunnerPath,
} from '../../../src/main/agentRuntime/runnerResults.js';
import { MAX_STAGED_DOCUMENT_BYTES } from '../../../src/core/stagedDocument.js';
import { installVenvPython } from '../../fakes/agentTools/fakeKit.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-runner-parts-');

describe('runnerResults', () => {
  it('summarises a payload to its counts, flags and redacted errors only', () => {
    // The messages array holds message text and must vanish from the summary, while the link
    // inside the error is replaced by a placeholder. A cursor of blanks counts as absent.
    const payload = {
      ok: true,
      messagesRead: 2,
      linksFound: 1,
      nextCursor: '  ',
      messages: [{ text: '正文' }],
      errors: [{ scope: 'skill', message: 'https://court.example.invalid/x?sdbh=1' }],
    };
    const summary = summarizeSkillPayload(payload, 'preview');
    expect(summary).toEqual({
      mode: 'preview',
      ok: true,
      messagesRead: 2,
      linksFound: 1,
      nextCursorPresent: false,
      errors: [{ scope: 'skill', message: '<court-link>' }],
    });
    // toEqual ignores keys whose value is undefined and pays no heed to order, so the key list is
    // compared separately.
    expect(Object.keys(summary)).toEqual(['mode', 'ok', 'messagesRead', 'linksFound', 'nextCursorPresent', 'errors']);
    // An array becomes its length, here 3. The 52 characters of previewStart are trimmed to 50 and
    // then cut to 40.
    expect(summarizeSkillPayload({ needsReview: [1, 2, 3], previewStart: ` ${'x'.repeat(50)} ` }, 'stage')).toEqual({
      mode: 'stage',
      needsReview: 3,
      previewStart: 'x'.repeat(40),
    });
    // A payload that is no object gives a summary with the mode alone, not an error.
    expect(summarizeSkillPayload('not an object', 'verify')).toEqual({ mode: 'verify' });
  });

  it('masks the configured group and the home folder in every text of a report, but not a sibling of the home', () => {
    // The group id and the home folder are planted in several places: stderr, the cbc path and an
    // error message. The connector lies in /home/lawyer2, which merely begins with the home's name
    // and must stay readable.
    const report = buildRunReport({
      runId: 'agent-run-1',
      taskId: 't',
      operation: 'preview',
      generatedAt: new Date('2026-03-04T05:06:07.000Z'),
      platform: 'linux',
      arch: 'x64',
      durationMs: 5,
      status: 'failed',
      outcome: {
        exitCode: 1,
        stdout: '',
        stderr: 'read /home/lawyer/.cache for oc_group12345678 failed',
        errorCode: '',
        timedOut: false,
      },
      codebuddyCliPath: '/home/lawyer/bin/cbc',
      invocationMode: 'direct',
      launcherFileName: '',
      skillVersion: '',
      runPy: '',
      pythonPath: '',
      connectorDir: '/home/lawyer2/connector',
      pdfkitDir: '',
      wrapperCalled: false,
      payload: { chatId: 'oc_othergroup9999' },
      errors: [{ scope: 'skill', error: 'group oc_group12345678 denied' }],
      homeDir: '/home/lawyer',
      chatId: 'oc_group12345678',
    });
    // Searching the serialised report covers nested members too, including ones the detailed
    // comparison below does not name.
    const text = JSON.stringify(report);
    expect(text).not.toContain('oc_group12345678');
    expect(text).not.toContain('oc_othergroup9999');
    // The closing slash matters: without it the permitted /home/lawyer2 would match as well.
    expect(text).not.toContain('/home/lawyer/');
    // An id keeps its prefix and last four characters, so oc_group12345678 becomes oc_***5678. The
    // payload's chatId is masked although it is not the configured group.
    expect(report).toMatchObject({
      executor: { error: 'read ~/.cache for oc_***5678 failed', path: '~/bin/cbc' },
      skill: {
        result: { mode: 'preview', chatId: 'oc_***9999' },
        runtimeSources: { feishuConnector: '/home/lawyer2/connector' },
      },
      errors: [{ scope: 'skill', code: '', message: 'group oc_***5678 denied' }],
    });
    expect(maskChatId('')).toBe('');
    // An id this short is hidden whole, since showing its last four characters would reveal most
    // of it.
    expect(maskChatId('oc_abc')).toBe('***');
  });

  // Null means accepted; otherwise the text names the field and the reason. The fixtures differ so
  // that each of the three checks has a path that it refuses.
  it('checks a document path against a folder lexically, as a regular file and by its real path', () => {
    const base = tempDir();
    const folder = path.join(base, 'run');
    fs.mkdirSync(path.join(folder, 'stage'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'stage', 'a.pdf'), '%PDF');
    fs.writeFileSync(path.join(base, 'outside.pdf'), '%PDF');
    fs.symlinkSync(path.join(base, 'outside.pdf'), path.join(folder, 'stage', 'link.pdf'));
    fs.mkdirSync(path.join(base, 'elsewhere'));
    fs.writeFileSync(path.join(base, 'elsewhere', 'b.pdf'), '%PDF');
    fs.symlinkSync(path.join(base, 'elsewhere'), path.join(folder, 'linked-folder'));
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage', 'a.pdf'), folder)).toBeNull();
    // A file that does not exist yet is accepted as long as its path stays inside the folder.
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage', 'not-yet.pdf'), folder)).toBeNull();
    expect(validateRunnerPath('stagedPath', path.join(folder, '..', 'outside.pdf'), folder)).toBe(
      'stagedPath 越出 Runner 临时目录',
    );
    // A plain prefix comparison would accept this path, because run-other begins with run.
    expect(validateRunnerPath('textPath', `${folder}-other/a.txt`, folder)).toBe('textPath 越出 Runner 临时目录');
    // The link lies inside the folder and points to a regular file outside. It is refused for
    // being a link, before its target matters.
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage', 'link.pdf'), folder)).toBe(
      'stagedPath 不是 Runner 临时目录中的普通文件',
    );
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage'), folder)).toBe(
      'stagedPath 不是 Runner 临时目录中的普通文件',
    );
    // Here b.pdf is itself a regular file and the path looks inside; only a parent folder is a
    // link. Resolving the real path is what reveals the escape.
    expect(validateRunnerPath('inputPath', path.join(folder, 'linked-folder', 'b.pdf'), folder)).toBe(
      'inputPath 的真实路径越出 Runner 临时目录',
    );
  });
});

describe('safeDocuments', () => {
  // Three records go in: a good one with an upper-case hash, an oversized file, and the good file
  // again with a hash that ends in g, which is no hexadecimal digit.
  it('takes a hash in any letter case as lower case, and refuses an oversized PDF alone without hashing it', async () => {
    const runDir = tempDir();
    const stageDir = path.join(runDir, 'public', 'stage');
    fs.mkdirSync(stageDir, { recursive: true });
    const good = path.join(stageDir, 'a.pdf');
    fs.writeFileSync(good, '%PDF-1.7 a');
    const digest = createHash('sha256').update('%PDF-1.7 a').digest('hex');
    // Sparse: the size is what is checked, so the test writes no such amount.
    const huge = path.join(stageDir, 'huge.pdf');
    fs.writeFileSync(huge, '');
    fs.truncateSync(huge, MAX_STAGED_DOCUMENT_BYTES + 1);
    const { documents, errors } = await safeDocuments(
      [
        { stagedPath: good, sha256: digest.toUpperCase() },
        { stagedPath: huge, sha256: 'ab'.repeat(32) },
        { stagedPath: good, sha256: `${digest.slice(0, 63)}g` },
      ],
      { operation: 'stage', runDir, stageDir },
    );
    // Refused records stay in the list at their position, with stagedPath emptied and the hash
    // kept, so one bad document does not drop the others.
    expect(documents.map((document) => [document.stagedPath, document.sha256])).toEqual([
      [good, digest],
      ['', 'ab'.repeat(32)],
      ['', `${digest.slice(0, 63)}g`],
    ]);
    // The hash given for the huge file is not its real one either, so reporting the size shows
    // that this check comes first.
    expect(errors).toEqual([
      { scope: 'path-validation', error: 'stagedPath 超过暂存文书的大小上限', sha256: 'ab'.repeat(32) },
      { scope: 'path-validation', error: 'stagedPath 的 SHA-256 与文书记录不符', sha256: `${digest.slice(0, 63)}g` },
    ]);
  });
});

describe('runnerPaths', () => {
  // The two resolvers differ on purpose in these expectations: a bare or relative command is not
  // accepted for the court skill, but a relative path to an existing file is for pdfkit-py.
  it('takes the court skill’s Python from the settings only when absolute, and pdfkit-py’s as given', () => {
    const base = tempDir();
    const skillDir = path.join(base, 'skill');
    const venv = installVenvPython(path.join(skillDir, 'venv'));
    const explicit = installVenvPython(path.join(base, 'python'));
    const common = { workbuddyDir: '', platform: 'linux' as const, homeDir: path.join(base, 'home') };
    // An absolute setting wins even though the skill has a venv of its own.
    expect(resolveSkillPython({ ...common, skillDir, explicit })).toBe(explicit);
    // The bare name python3 is passed over, and the venv inside the skill folder is used.
    expect(resolveSkillPython({ ...common, skillDir, explicit: 'python3' })).toBe(venv);
    // Without a setting, runtimePython comes before the skill's venv.
    expect(resolveSkillPython({ ...common, skillDir, runtimePython: explicit })).toBe(explicit);
    expect(resolveSkillPython({ ...common, skillDir: '' })).toBe('');
    // Relative to the working directory of the test process, so the file can be found from there;
    // the result must keep this relative form.
    const relative = path.relative(process.cwd(), explicit);
    expect(resolvePdfkitPython({ ...common, pdfkitDir: '', explicit: relative })).toBe(relative);
    // A name that leads to no file gives an empty string, not the name back.
    expect(resolvePdfkitPython({ ...common, pdfkitDir: '', explicit: 'no-such-python' })).toBe('');
  });

  // The rows fix the order of sources. skill.json beats SKILL.md when both name a version, broken
  // JSON falls through to the next file, and the SKILL.md line is read without its quotes and
  // trailing blanks.
  it.each([
    ['skill.json', { 'skill.json': '{"version":"2.0.0"}', 'SKILL.md': 'version: 1.0.0\n' }, '2.0.0'],
    [
      'workbuddy.json after an unreadable skill.json',
      { 'skill.json': '{ x', 'workbuddy.json': '{"version":"3.1"}' },
      '3.1',
    ],
    ['the SKILL.md line', { 'SKILL.md': '---\nname: docket\nversion: "1.0.0"  \n---\n' }, '1.0.0'],
    ['nothing', { 'SKILL.md': '# docket\n' }, ''],
  ])('reads the court skill’s version from %s', (_case, files, version) => {
    const folder = tempDir();
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
    expect(readSkillVersion(folder)).toBe(version);
  });
});

describe('runnerLaunch', () => {
  it('materialises the worker byte for byte beside its options and a wrapper that names both', () => {
    const runDir = tempDir();
    // Only mode and stateDir are given, so the check below also covers how a missing pythonPath is
    // filled in.
    const wrapper = createWrapper(runDir, { mode: 'preview', stateDir: path.join(runDir, 'state') });
    const layout = runDirectoryLayout(runDir);
    expect(wrapper).toBe(layout.wrapperFile);
    expect(fs.readFileSync(layout.workerFile).equals(fs.readFileSync(APPLICATION_WORKER_FILE))).toBe(true);
    expect(JSON.parse(fs.readFileSync(layout.workerOptionsFile, 'utf8'))).toMatchObject({
      operation: 'preview',
      stateDir: path.join(runDir, 'state'),
      pythonPath: '',
    });
    const text = fs.readFileSync(wrapper, 'utf8');
    expect(text).toContain(JSON.stringify(layout.workerFile));
    expect(text).toContain(JSON.stringify(layout.workerOptionsFile));
    if (supportsModes) expect(modeOf(layout.workerFile)).toBe(0o600);
    // Uses a fresh run directory, so the failure comes from the missing worker source and not from
    // files left by the first call.
    expect(() => createWrapper(tempDir(), {}, path.join(runDir, 'missing.cjs'))).toThrow(
      expect.objectContaining({
        code: 'E_RUNNER_WORKER_UNAVAILABLE',
        message: `无法准备 Runner 工作进程文件 ${WORKER_FILE_NAME}`,
      }),
    );
  });

  it('names the Windows launcher with .cmd in the prompt and puts the launcher, then cbc’s folder, first on the path', () => {
    // This folder need not exist, because the layout and the prompt are only computed from it.
    const layout = runDirectoryLayout('/data/runtime/agent-runs/run-1');
    const prompt = runnerPrompt({
      operation: 'summarize',
      launcherFileName: launcherFileName('win32'),
      layout,
      documents: [],
    });
    expect(prompt).toContain('执行一次受控 launcher：juvarel-docket-courier-preview.cmd');
    expect(prompt).not.toContain('可先用 Read 读取');
    expect(prompt).toContain('摘要不得包含完整法院链接');
    expect(prompt).not.toContain('本次允许下载到 Runner 临时目录');
    // Entries are joined with a semicolon because the platform argument is win32, whatever system
    // runs the test.
    expect(pathWithLauncher({ Path: 'C:\\Windows' }, 'C:\\run\\bin', 'C:\\npm\\cbc.cmd', 'win32')).toEqual({
      name: 'Path',
      value: 'C:\\run\\bin;C:\\npm;C:\\Windows',
    });
    // For linux the folder of /opt/cbc/bin/cbc is inserted, with colons between the entries.
    expect(pathWithLauncher({ PATH: '/usr/bin' }, '/run/bin', '/opt/cbc/bin/cbc', 'linux')).toEqual({
      name: 'PATH',
      value: '/run/bin:/opt/cbc/bin:/usr/bin',
    });
  });

  it('offers the agent only the WorkBuddy documents that exist, each once', () => {
    const base = tempDir();
    fs.mkdirSync(path.join(base, 'connector', 'skills', 'lark-im'), { recursive: true });
    fs.writeFileSync(path.join(base, 'connector', 'skills', 'lark-im', 'SKILL.md'), '#');
    fs.writeFileSync(path.join(base, 'SKILL.md'), '#');
    // The two results come from different roots, with the skill's own document ahead of the
    // connector's.
    expect(
      runnerDocumentPaths({ skillDir: base, connectorDir: path.join(base, 'connector'), pdfkitDir: base }),
    ).toEqual([path.join(base, 'SKILL.md'), path.join(base, 'connector', 'skills', 'lark-im', 'SKILL.md')]);
  });
});

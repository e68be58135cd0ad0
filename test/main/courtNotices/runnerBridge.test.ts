/*
 * Checks how the answers of a court-notice run become error codes, redacted texts, process results
 * and a stored skill config. The mapping and redaction functions are pure here: small literal
 * inputs go in and the exact result is compared. `runExternalOperation` is instead driven against
 * a scripted fake runner, which records the requests it gets and the run directories handed back
 * to it. Each of those tests builds its own fake, bridge and temporary data folder, so no state
 * passes between them. Settings must be on disk before the run under test, because the bridge
 * reads them during the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { skillConfigPathFor } from '../../../src/core/localConfig.js';
import { redactError, redactSummary, safeText } from '../../../src/main/courtNotices/courtRedaction.js';
import {
  classifySkillFailure,
  createRunnerBridge,
  pdfkitInfo,
  processResultFromEnvelope,
  runnerError,
} from '../../../src/main/courtNotices/runnerBridge.js';
import type { RunnerEnvelope } from '../../../src/main/courtNotices/runnerPort.js';
import { createFakeCourtRunner, runnerAnswer } from '../../fakes/courtRunner.js';
import { writeFileAt } from '../../helpers/files.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-bridge-test-');
/**
 * The status defaults to 'failed', so a table row names a status only where it differs.
 */
const failed = (errors: RunnerEnvelope['errors'], status: RunnerEnvelope['status'] = 'failed'): RunnerEnvelope => ({
  status,
  errors,
});

describe('runnerBridge', () => {
  describe('runnerError', () => {
    // The rows fix precedence as well as mapping. A blocked status wins over the error's scope,
    // and "command not found; not authenticated" counts as a missing command, not as a login
    // problem. Scopes such as `node` and `config` must match whole: `nodejs` and `skill-config`
    // both fall through to E_SKILL_RUN.
    it.each([
      [
        'a blocked answer, whatever it says',
        failed([{ scope: 'lark-cli', error: 'CodeBuddy Runner 正在运行，请等待本轮完成' }], 'blocked'),
        'E_WORKBUDDY_RUNTIME_BLOCKED',
      ],
      ['a CodeBuddy failure', failed([{ scope: 'codebuddy', error: 'exit 1' }]), 'E_WORKBUDDY_RUNTIME_BLOCKED'],
      [
        'a cancelled run of the agent',
        failed([{ scope: 'CodeBuddy', error: 'timed out' }], 'cancelled'),
        'E_WORKBUDDY_RUNTIME_BLOCKED',
      ],
      ['scope node', failed([{ scope: 'node', error: 'x' }]), 'E_WORKBUDDY_RUNTIME_BLOCKED'],
      ['scope nodejs', failed([{ scope: 'nodejs', error: 'x' }]), 'E_SKILL_RUN'],
      ['lark-cli not configured', failed([{ scope: 'lark-cli', error: 'not configured' }]), 'E_FEISHU_AUTH_REQUIRED'],
      [
        'lark-cli empty output',
        failed([{ scope: 'lark-cli', error: '消息列表输出为空，lark-cli 未返回 JSON' }]),
        'E_FEISHU_CLI_PROTOCOL',
      ],
      [
        'lark-cli not a command',
        failed([{ scope: 'lark-cli', error: "'lark-cli' 不是内部或外部命令" }]),
        'E_FEISHU_CLI_MISSING',
      ],
      [
        'both missing and unauthenticated',
        failed([{ scope: 'skill', error: 'command not found; not authenticated' }]),
        'E_FEISHU_CLI_MISSING',
      ],
      [
        'a missing scope',
        failed([{ scope: 'docket-courier-feishu', error: 'Insufficient scope' }]),
        'E_FEISHU_PERMISSION',
      ],
      [
        'pdfkit without its private Python',
        failed([{ scope: 'pdfkit', error: 'Private Python missing' }]),
        'E_PDFKIT_NOT_READY',
      ],
      ['pdfkit failing on a file', failed([{ scope: 'pdfkit-py', error: 'page 3 unreadable' }]), 'E_PDFKIT_EXTRACT'],
      ['a configuration problem', failed([{ scope: 'skill-config', error: 'bad' }]), 'E_SKILL_RUN'],
      ['a configuration scope', failed([{ scope: 'config', error: 'chat id missing' }]), 'E_SETTINGS_INVALID'],
      ['no errors at all', failed([]), 'E_SKILL_RUN'],
    ])('maps %s', (_name, answer, code) => {
      expect(runnerError(answer)?.code).toBe(code);
    });

    it('gives no error for a succeeded or missing answer', () => {
      expect(runnerError({ status: 'succeeded' })).toBeNull();
      // Null here means there is nothing to report, yet `runExternalOperation` treats an answer
      // that is no envelope as a failure, as a later test shows.
      expect(runnerError(null)).toBeNull();
    });

    it('uses the redacted error texts as message, else the fallback, and carries the answer unseen', () => {
      // One entry carries its text in `message` and the other in `error`; both must reach the
      // final message, joined by a space.
      const answer = failed([
        { scope: 'lark-cli', message: 'see https://x.test/a?token=1' },
        { scope: 'x', error: 'second' },
      ]);
      const error = runnerError(answer);
      expect(error?.message).toBe('see <url> second');
      // `toBe` demands the same object, not an equal copy.
      expect((error as unknown as { answer: unknown }).answer).toBe(answer);
      // The message never contains "lark-cli", only the attached answer does, as a scope. Finding
      // it in the JSON would mean the raw answer leaks whenever the error is serialised.
      expect(JSON.stringify(error)).not.toContain('lark-cli');
      expect(runnerError(failed([]))?.message).toBe('JuvarelRunner 执行失败');
    });

    it('classifies from scopes, errors and the fallback text', () => {
      // The error entry has a scope but no text, so the fallback text alone must decide the code.
      expect(classifySkillFailure({ errors: [{ scope: 'skill' }] }, 'Token expired')).toBe('E_FEISHU_AUTH_REQUIRED');
      expect(classifySkillFailure({}, 'Unauthorised')).toBe('E_FEISHU_AUTH_REQUIRED');
      expect(classifySkillFailure({}, 'authentication   required')).toBe('E_FEISHU_AUTH_REQUIRED');
    });
  });

  it('gives a process view of an answer', () => {
    expect(processResultFromEnvelope({ status: 'succeeded', payload: { a: 1 } })).toEqual({
      code: 0,
      stdout: '{"a":1}',
      stderr: '',
    });
    // A payload that is a plain string is not passed on: stdout becomes '{}'. The entry with
    // neither `error` nor `message` still takes its place in the join, which is why stderr ends in
    // a newline.
    expect(
      processResultFromEnvelope({ status: 'blocked', payload: 'x', errors: [{ error: 'e1' }, { message: 'm2' }, {}] }),
    ).toEqual({
      code: 1,
      stdout: '{}',
      stderr: 'e1\nm2\n',
    });
  });

  describe('redactError', () => {
    it('masks links and the listed words, keeping the words around them, on one line', () => {
      expect(redactError('open https://a.test/x now\nplease')).toBe('open <url> now please');
      // A listed word is masked even inside a longer one: "access" survives, "token_abc" goes, and
      // the comma ends the match. Case does not matter, as DEVICE-CODE shows.
      expect(redactError('accesstoken_abc, next; sdsin=1 DEVICE-CODE:x')).toBe(
        'access<redacted>, next; <redacted> <redacted>',
      );
    });

    it('masks the value after a listed word and its separator, not only the word', () => {
      expect(redactError('device code: dc-123 expired')).toBe('<redacted> expired');
      expect(redactError('token : abc123 rest')).toBe('<redacted> rest');
    });

    it.each([
      ['a bearer credential', 'Authorization: Bearer eyJhbGciOi.x.y failed', ['eyJhbGciOi']],
      ['an authorization header with a scheme', 'authorization=Basic dXNlcjpwYXNz denied', ['dXNlcjpwYXNz']],
      ['a password', 'login failed password: hunter2', ['hunter2']],
      ['an api key', 'api_key=AKIA1234567 rejected', ['AKIA1234567']],
      ['a JSON secret', '{"apiKey":"sk-live-999","x":1}', ['sk-live-999']],
    ])('masks %s as the log does', (_name, input, secrets) => {
      const result = redactError(input);
      // Only the absence of the secret is checked, so the exact form of the mask may change
      // without breaking these rows.
      for (const secret of secrets) expect(result).not.toContain(secret);
    });

    it('cuts before masking', () => {
      // The input has 532 characters: 490, a space and a link of 41. A link shortened by the cut
      // must still be recognised and masked.
      const long = `${'x'.repeat(490)} https://a.test/abcdefghijklmnopqrstuvwxyz`;
      expect(redactError(long)).toBe(`${'x'.repeat(490)} <url>`);
      // Whitespace is collapsed before the cut: the text becomes "a b c", whose first three
      // characters are "a b". Cutting first would leave only "a".
      expect(safeText('a\n\tb   c', 3)).toBe('a b');
    });
  });

  describe('redactSummary', () => {
    it('masks a court credential after Chinese text with its value up to the Chinese comma', () => {
      expect(redactSummary('送达码sdsin: AB12，请查收')).toBe('送达码[已省略凭据]，请查收');
      // A Latin letter directly before the key prevents the match, while Chinese text before it
      // does not. `redactError` is stricter and masks inside words too.
      expect(redactSummary('xsdsin: AB12，后文')).toBe('xsdsin: AB12，后文');
      expect(redactSummary('QDBH=9 下载 https://court.test/a?b="c"')).toBe('[已省略凭据] 下载 [已省略链接]"c"');
    });

    it('cuts a long summary to 24000 characters and trims', () => {
      // The input has 30,000 characters. The first 24,000 end in the space, which trimming
      // removes, leaving 23,999.
      const summary = redactSummary(`${'文'.repeat(23_999)} ${'尾'.repeat(6000)}`);
      expect(summary.length).toBe(23_999);
    });
  });

  describe('runExternalOperation', () => {
    function bridgeFor(dataDir: string) {
      const fake = createFakeCourtRunner();
      const bridge = createRunnerBridge({
        userDataDir: dataDir,
        runner: fake.runner,
        // A fixed clock makes the generated task id predictable: `logout-1700000000000`.
        now: () => new Date(1_700_000_000_000),
      });
      return { fake, bridge };
    }

    it('lays the task id, state folder and skill config path over the input and makes the state folder private', async () => {
      const dataDir = tempDir();
      const { fake, bridge } = bridgeFor(dataDir);
      // The caller's own `taskId` in the input must lose to the generated one, while the unrelated
      // `extra` passes through.
      await bridge.runExternalOperation('logout', { taskId: 'caller', extra: 1 });
      expect(fake.requests[0]).toEqual({
        extra: 1,
        operation: 'logout',
        taskId: 'logout-1700000000000',
        stateDir: path.join(dataDir, 'feishu', 'state'),
        skillConfigPath: path.join(dataDir, 'feishu', 'skill-config.json'),
      });
      if (supportsModes) expect(modeOf(path.join(dataDir, 'feishu', 'state'))).toBe(0o700);
    });

    it('hands a failed run directory back to the runner and throws the mapped error', async () => {
      const dataDir = tempDir();
      const { fake, bridge } = bridgeFor(dataDir);
      fake.script('stage', (request) =>
        runnerAnswer(request, 'failed', [{ scope: 'lark-cli', error: 'forbidden' }], { runtimeRoot: '/runs/r1' }),
      );
      await expect(bridge.runExternalOperation('stage', {}, { taskId: 'poll-stage' })).rejects.toMatchObject({
        code: 'E_FEISHU_PERMISSION',
      });
      // The directory comes from the `runtimeRoot` of the failed answer. As the caller gets an
      // error and no answer, the bridge has to give it back.
      expect(fake.cleaned).toEqual(['/runs/r1']);
    });

    it('keeps the run directory of a succeeded run for its caller', async () => {
      const { fake, bridge } = bridgeFor(tempDir());
      fake.script('summarize', (request) => runnerAnswer(request, 'succeeded', [], { runtimeRoot: '/runs/r2' }));
      const answer = await bridge.runExternalOperation('summarize');
      expect(answer.runtimeRoot).toBe('/runs/r2');
      // On success nothing is cleaned, so the directory still exists for the caller, who learns
      // its path from the answer.
      expect(fake.cleaned).toEqual([]);
    });

    it('counts an answer that is no envelope as a failed run', async () => {
      const { fake, bridge } = bridgeFor(tempDir());
      // The cast lets the fake return something the type forbids.
      fake.script('logout', () => undefined as unknown as RunnerEnvelope);
      await expect(bridge.runExternalOperation('logout')).rejects.toMatchObject({
        code: 'E_SKILL_RUN',
        message: 'JuvarelRunner 执行失败',
      });
    });

    it('passes a throw of the runner on unchanged and cleans nothing', async () => {
      const { fake, bridge } = bridgeFor(tempDir());
      const thrown = new Error('spawn failed');
      fake.script('logout', () => {
        throw thrown;
      });
      await expect(bridge.runExternalOperation('logout')).rejects.toBe(thrown);
      // A throw brings no answer, hence no `runtimeRoot` to hand back.
      expect(fake.cleaned).toEqual([]);
    });

    it('fails before the runner is asked when the settings file is unreadable', async () => {
      const dataDir = tempDir();
      writeFileAt(dataDir, 'settings.json', '{ broken');
      const { fake, bridge } = bridgeFor(dataDir);
      await expect(bridge.runExternalOperation('logout')).rejects.toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
      expect(fake.requests).toEqual([]);
    });

    it('lets a validated run start with an invalid interval but stops it on a bad chat id', async () => {
      const dataDir = tempDir();
      const caseRoot = tempDir();
      // The interval of 7 is not an allowed value, but it must not stop this run.
      writeFileAt(
        dataDir,
        'settings.json',
        JSON.stringify({ paths: { caseRoot }, feishu: { chatId: 'oc_court01' }, poll: { intervalMinutes: 7 } }),
      );
      const { fake, bridge } = bridgeFor(dataDir);
      await bridge.runExternalOperation('logout', {}, { validateConfig: true });
      const stored = JSON.parse(fs.readFileSync(skillConfigPathFor(dataDir), 'utf8'));
      // Only the chat id and the archive root come from the settings written above; the other keys
      // appear although that file names none of them.
      expect(stored).toEqual({
        chat_id: 'oc_court01',
        identity: 'user',
        message_window_days: 30,
        page_limit: 20,
        calendar_auto_create: false,
        archive_root: caseRoot,
        timezone: 'Asia/Shanghai',
      });
      if (supportsModes) expect(modeOf(skillConfigPathFor(dataDir))).toBe(0o600);

      // The same bridge is used again, so this also shows that settings are read anew for each
      // run.
      writeFileAt(
        dataDir,
        'settings.json',
        JSON.stringify({ feishu: { chatId: 'abc' }, poll: { intervalMinutes: 7 } }),
      );
      // Once the chat id stops the run, the message lists the interval problem as well.
      await expect(bridge.runExternalOperation('logout', {}, { validateConfig: true })).rejects.toMatchObject({
        code: 'E_SETTINGS_INVALID',
        message: '法院通知群 ID 必须是完整的 oc_... 群 ID；拉取周期必须是 1、5、15、30 或 60 分钟',
      });
      // Still the one request of the first run: the second was refused before the runner was
      // asked.
      expect(fake.requests).toHaveLength(1);
    });
  });

  it('reports the text-extraction skill ready only with its Python', () => {
    const skill = tempDir();
    writeFileAt(skill, 'scripts/pdfkit.py', '# pdfkit');
    // The script alone makes the skill installed, but without a Python it is not ready.
    expect(pdfkitInfo(skill, 'linux')).toEqual({
      installed: true,
      ready: false,
      path: path.join(skill, 'scripts', 'pdfkit.py'),
      skillPath: skill,
      python: null,
    });
    const python = path.join(skill, 'py');
    writeFileAt(skill, 'py', '');
    expect(pdfkitInfo(skill, 'linux', python)).toMatchObject({ ready: true, python });
    writeFileAt(skill, 'scripts/venv/Scripts/python.exe', '');
    // No Python path is passed here; on win32 it is found in the `venv` inside the skill folder.
    expect(pdfkitInfo(skill, 'win32').ready).toBe(true);
    expect(pdfkitInfo('', 'linux')).toMatchObject({ installed: false, skillPath: null });
  });
});

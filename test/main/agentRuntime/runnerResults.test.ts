/*
 * Checks what may leave a run: the payload summary, the report with its masked texts, and the
 * documents whose files pass the path, size and hash checks. The first group compares plain values
 * built in memory. The path and document cases need real files, since links, folders and file
 * sizes decide the outcome. Path checks answer null for an accepted path and a message otherwise,
 * whereas `safeDocuments` keeps a refused document in its list and reports the reason beside it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildRunReport,
  maskChatId,
  safeDocuments,
  summarizeSkillPayload,
  validateRunnerPath,
} from '../../../src/main/agentRuntime/runnerResults.js';
import { MAX_STAGED_DOCUMENT_BYTES } from '../../../src/core/stagedDocument.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-runner-results-');

describe('runnerResults', () => {
  it('summarises a payload to its counts, flags and redacted errors only', () => {
    const payload = {
      ok: true,
      messagesRead: 2,
      linksFound: 1,
      nextCursor: '  ',
      messages: [{ text: '正文' }],
      errors: [{ scope: 'skill', message: 'https://court.example.invalid/x?sdbh=1' }],
    };
    // The message texts must not reach the summary, and a cursor of blanks counts as absent, so
    // `nextCursorPresent` is false although the key was given.
    const summary = summarizeSkillPayload(payload, 'preview');
    expect(summary).toEqual({
      mode: 'preview',
      ok: true,
      messagesRead: 2,
      linksFound: 1,
      nextCursorPresent: false,
      errors: [{ scope: 'skill', message: '<court-link>' }],
    });
    expect(Object.keys(summary)).toEqual(['mode', 'ok', 'messagesRead', 'linksFound', 'nextCursorPresent', 'errors']);
    // An array is reduced to its length, here 3. `previewStart` is trimmed before it is cut, so
    // the fifty letters between blanks give forty letters and no leading blank.
    expect(summarizeSkillPayload({ needsReview: [1, 2, 3], previewStart: ` ${'x'.repeat(50)} ` }, 'stage')).toEqual({
      mode: 'stage',
      needsReview: 3,
      previewStart: 'x'.repeat(40),
    });
    expect(summarizeSkillPayload('not an object', 'verify')).toEqual({ mode: 'verify' });
  });

  it('masks the configured group and the home folder in every text of a report, but not a sibling of the home', () => {
    // The group id and the home folder are planted in several places: the standard error text, the
    // command path, an error entry and the connector path. The payload carries a different group
    // id, which must be masked although it is not the configured one.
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
    const text = JSON.stringify(report);
    expect(text).not.toContain('oc_group12345678');
    expect(text).not.toContain('oc_othergroup9999');
    // The closing slash matters: `/home/lawyer2` contains `/home/lawyer` and has to stay in the
    // report as it is.
    expect(text).not.toContain('/home/lawyer/');
    expect(report).toMatchObject({
      executor: { error: 'read ~/.cache for oc_***5678 failed', path: '~/bin/cbc' },
      skill: {
        result: { mode: 'preview', chatId: 'oc_***9999' },
        runtimeSources: { feishuConnector: '/home/lawyer2/connector' },
      },
      errors: [{ scope: 'skill', code: '', message: 'group oc_***5678 denied' }],
    });
    expect(maskChatId('')).toBe('');
    // A masked id normally shows its last four characters, as `oc_***5678` above; one this short
    // would be given away almost whole, so nothing of it is kept.
    expect(maskChatId('oc_abc')).toBe('***');
  });

  it('checks a document path against a folder lexically, as a regular file and by its real path', () => {
    const base = tempDir();
    const folder = path.join(base, 'run');
    fs.mkdirSync(path.join(folder, 'stage'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'stage', 'a.pdf'), '%PDF');
    fs.writeFileSync(path.join(base, 'outside.pdf'), '%PDF');
    fs.symlinkSync(path.join(base, 'outside.pdf'), path.join(folder, 'stage', 'link.pdf'));
    fs.mkdirSync(path.join(base, 'elsewhere'));
    fs.writeFileSync(path.join(base, 'elsewhere', 'b.pdf'), '%PDF');
    // The link is a folder in the middle of a path here, not the last part, so the file behind it
    // is an ordinary one and the real path alone gives it away.
    fs.symlinkSync(path.join(base, 'elsewhere'), path.join(folder, 'linked-folder'));
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage', 'a.pdf'), folder)).toBeNull();
    // A path with nothing behind it is accepted as long as it lies inside the folder, so null does
    // not mean that the file exists.
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage', 'not-yet.pdf'), folder)).toBeNull();
    expect(validateRunnerPath('stagedPath', path.join(folder, '..', 'outside.pdf'), folder)).toBe(
      'stagedPath 越出 Runner 临时目录',
    );
    expect(validateRunnerPath('textPath', `${folder}-other/a.txt`, folder)).toBe('textPath 越出 Runner 临时目录');
    // The link's target lies outside too, yet the answer names the kind of file: that check comes
    // before the one on the real path.
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage', 'link.pdf'), folder)).toBe(
      'stagedPath 不是 Runner 临时目录中的普通文件',
    );
    expect(validateRunnerPath('stagedPath', path.join(folder, 'stage'), folder)).toBe(
      'stagedPath 不是 Runner 临时目录中的普通文件',
    );
    expect(validateRunnerPath('inputPath', path.join(folder, 'linked-folder', 'b.pdf'), folder)).toBe(
      'inputPath 的真实路径越出 Runner 临时目录',
    );
  });
});

describe('safeDocuments', () => {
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
    // One good file appears twice: first with its digest in capitals, then with the last digit
    // replaced by `g`, which no hex digest contains. The large file is one byte over the limit.
    const { documents, errors } = await safeDocuments(
      [
        { stagedPath: good, sha256: digest.toUpperCase() },
        { stagedPath: huge, sha256: 'ab'.repeat(32) },
        { stagedPath: good, sha256: `${digest.slice(0, 63)}g` },
      ],
      { operation: 'stage', runDir, stageDir },
    );
    // A refused document keeps its place and its reported hash but loses its path, so a caller
    // must look for an empty `stagedPath` rather than count the entries.
    expect(documents.map((document) => [document.stagedPath, document.sha256])).toEqual([
      [good, digest],
      ['', 'ab'.repeat(32)],
      ['', `${digest.slice(0, 63)}g`],
    ]);
    // The large file's reported hash is made up as well, yet the error speaks of the size: the
    // limit is checked first, and the contents are not read for a hash.
    expect(errors).toEqual([
      { scope: 'path-validation', error: 'stagedPath 超过暂存文书的大小上限', sha256: 'ab'.repeat(32) },
      { scope: 'path-validation', error: 'stagedPath 的 SHA-256 与文书记录不符', sha256: `${digest.slice(0, 63)}g` },
    ]);
  });
});

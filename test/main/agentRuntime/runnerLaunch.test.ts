/*
 * Checks what is prepared before the agent is started: the worker, its options and the wrapper in
 * the run directory, the prompt text, the search path and the list of readable documents. The
 * expected file locations come from runDirectoryLayout, so these tests follow the layout and do
 * not fix it. Path building is tested with an explicit platform, which lets Windows results be
 * checked on any host.
 */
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
  APPLICATION_WORKER_FILE,
  WORKER_FILE_NAME,
  launcherFileName,
  runDirectoryLayout,
} from '../../../src/main/agentRuntime/runnerProtocol.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-runner-launch-');

describe('runnerLaunch', () => {
  it('materialises the worker byte for byte beside its options and a wrapper that names both', () => {
    const runDir = tempDir();
    // The option called mode reaches the worker's file as operation, and the pythonPath left out
    // here is written as an empty string.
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
    // The wrapper holds both paths as JSON string literals, so backslashes or quotes in a path are
    // expected in escaped form.
    expect(text).toContain(JSON.stringify(layout.workerFile));
    expect(text).toContain(JSON.stringify(layout.workerOptionsFile));
    if (supportsModes) expect(modeOf(layout.workerFile)).toBe(0o600);
    // The third argument replaces the worker's source file. A missing source gives a coded error
    // whose message names the worker file only, not the path that failed.
    expect(() => createWrapper(tempDir(), {}, path.join(runDir, 'missing.cjs'))).toThrow(
      expect.objectContaining({
        code: 'E_RUNNER_WORKER_UNAVAILABLE',
        message: `无法准备 Runner 工作进程文件 ${WORKER_FILE_NAME}`,
      }),
    );
  });

  it('names the Windows launcher with .cmd in the prompt and puts the launcher, then cbc’s folder, first on the path', () => {
    // With no documents the prompt must omit the hint about reading them, and summarize must not
    // carry the download permission.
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
    // The variable keeps the spelling found in the environment, here Path, so that no second PATH
    // appears beside it. The folder of cbc.cmd, C:\npm, goes between the launcher's folder and the
    // old value.
    expect(pathWithLauncher({ Path: 'C:\\Windows' }, 'C:\\run\\bin', 'C:\\npm\\cbc.cmd', 'win32')).toEqual({
      name: 'Path',
      value: 'C:\\run\\bin;C:\\npm;C:\\Windows',
    });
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
    // skillDir and pdfkitDir are the same folder here, so its SKILL.md is a candidate twice but
    // may be listed once.
    expect(
      runnerDocumentPaths({ skillDir: base, connectorDir: path.join(base, 'connector'), pdfkitDir: base }),
    ).toEqual([path.join(base, 'SKILL.md'), path.join(base, 'connector', 'skills', 'lark-im', 'SKILL.md')]);
  });
});

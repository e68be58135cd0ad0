/*
 * Calls the agent diagnostics request bodies through the real IPC envelope, so the tests see the
 * answers a caller would get: a result beside ok, or a refusal with code and message. setUp joins
 * real diagnostics over an empty home with the request bodies and collects what the envelope logs.
 * Each run writes report files below that home, and the status and open-report requests then refer
 * to the newest of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAgentDiagnostics } from '../../../src/main/agentRuntime/agentDiagnostics.js';
import { createEnvelope } from '../../../src/main/ipcEnvelope.js';
import {
  type AgentRuntimeRequestDeps,
  createAgentRuntimeRequests,
} from '../../../src/main/agentRuntime/requests.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

describe('agentRuntime requests', () => {
  const tempDir = useTempDirs('juvarel-agent-requests-');

  // The deps are spread after agentDiagnostics, so a test may replace it or add a shell.
  // withDiagnostics set to false passes null, which stands for an application started without
  // diagnostics.
  function setUp(deps: Partial<AgentRuntimeRequestDeps> & { withDiagnostics?: boolean } = {}) {
    const home = tempDir();
    const errors: unknown[] = [];
    // No tool and no skill can be found: every probe answers at once without starting a program.
    const diagnostics = createAgentDiagnostics({
      userDataDir: path.join(home, 'data'),
      env: { PATH: path.join(home, 'empty') },
      platform: 'linux',
      homeDir: home,
      tempDir: home,
    });
    const bodies = createAgentRuntimeRequests({
      agentDiagnostics: deps.withDiagnostics === false ? null : diagnostics,
      ...deps,
    });
    // The comma expression records the event and still returns true, as the logger's error method
    // is expected to return a boolean.
    const wrap = createEnvelope({ logger: { error: (event, details) => (errors.push([event, details]), true) } });
    const call = async (name: keyof typeof bodies, arg: unknown = {}) =>
      (await wrap(bodies[name])(arg as Record<string, unknown>)) as Record<string, unknown>;
    return { call, errors, diagnostics };
  }

  it('runs the diagnostics with the Feishu reads only for a literal true and answers the report beside ok', async () => {
    const { call } = setUp();
    // The string 'yes' is truthy, yet the report must say false: loose values must not switch the
    // Feishu reads on.
    const loose = await call('agentDiagnosticsRun', { includeFeishu: 'yes' });
    expect(loose).toMatchObject({
      ok: true,
      schemaVersion: 1,
      includeFeishu: false,
      conclusion: expect.stringMatching(/^发现/),
    });
    expect(loose.probes).toHaveLength(9);
    expect(fs.existsSync(loose.reportPath as string)).toBe(true);
    expect(fs.existsSync(loose.reportJsonPath as string)).toBe(true);
    const strict = await call('agentDiagnosticsRun', { includeFeishu: true });
    expect(strict).toMatchObject({ ok: true, includeFeishu: true });
    // The status names the newest report: the second run's.
    await expect(call('agentDiagnosticsStatus')).resolves.toMatchObject({
      ok: true,
      diagnostics: { platform: 'linux', reportPath: strict.reportPath, running: false },
    });
  });

  it('answers a second run as a refusal with its code, logged', async () => {
    const { call, errors } = setUp();
    // Deliberately not awaited, so this run is still in progress when the second request arrives.
    // Awaiting it here would let the second run succeed.
    const first = call('agentDiagnosticsRun', {});
    await expect(call('agentDiagnosticsRun', {})).resolves.toEqual({
      ok: false,
      code: 'E_AGENT_DIAGNOSTICS_BUSY',
      message: '调试验证正在运行，请等待本轮完成',
    });
    // The refusal must not disturb the run in progress, and the log below holds the refusal alone.
    await expect(first).resolves.toMatchObject({ ok: true });
    expect(errors).toEqual([
      ['ipc.error', { code: 'E_AGENT_DIAGNOSTICS_BUSY', message: '调试验证正在运行，请等待本轮完成' }],
    ]);
  });

  it('shows the newest report in its folder through the desktop shell', async () => {
    const shown: string[] = [];
    const { call } = setUp({ shell: { showItemInFolder: async (file: string) => void shown.push(file) } });
    // Before any run there is no report: the answer is still ok, with opened false and an empty
    // path. The shell is not called, which is why shown ends with one entry.
    await expect(call('agentDiagnosticsOpenReport')).resolves.toEqual({ ok: true, opened: false, path: '' });
    const run = await call('agentDiagnosticsRun');
    await expect(call('agentDiagnosticsOpenReport')).resolves.toEqual({ ok: true, opened: true, path: run.reportPath });
    expect(shown).toEqual([run.reportPath]);
  });

  // The const assertion keeps the names as literal types, which call needs for its name parameter.
  it.each(['agentDiagnosticsStatus', 'agentDiagnosticsRun', 'agentDiagnosticsOpenReport'] as const)(
    'answers %s as unavailable without the diagnostics',
    async (operation) => {
      const { call } = setUp({ withDiagnostics: false });
      await expect(call(operation)).resolves.toEqual({
        ok: false,
        code: 'E_AGENT_DIAGNOSTICS_UNAVAILABLE',
        message: 'Agent 调试验证未装配',
      });
    },
  );
});

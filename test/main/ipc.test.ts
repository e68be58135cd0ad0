import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATION_NAMES, type BridgeOperation, type BridgeResult } from '../../src/core/bridgeContract.js';
import { WorkspaceService } from '../../src/core/workspace.js';
import { WorkspaceCatalog } from '../../src/core/workspaceCatalog.js';
import { createAppLogger } from '../../src/main/appLogger.js';
import { type IpcCollaborators, registerIpcHandlers } from '../../src/main/ipc.js';
import { ROOMS, type RoomComponents, UNAVAILABLE_ANSWERS } from '../../src/main/startupSteps.js';
import type { BridgeHandler } from '../../src/core/bridgeContract.js';
import type { DialogResult, FileFilter } from '../../src/main/shell/types.js';
import { writeCaseFolder } from '../helpers/caseFolders.js';
import { useTempDirs } from '../helpers/tempDirs.js';

type Call = [string, ...unknown[]];

/** A component whose every operation records its call and answers what `answers` names (else `{}`). */
function recorder<T>(answers: Record<string, (...args: unknown[]) => unknown> = {}): { component: T; calls: Call[] } {
  const calls: Call[] = [];
  const component = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string'
          ? (...args: unknown[]) => {
              calls.push([name, ...args]);
              return answers[name] ? answers[name](...args) : {};
            }
          : undefined,
    },
  ) as T;
  return { component, calls };
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('registerIpcHandlers', () => {
  const tempDir = useTempDirs();

  function setUp(over: Partial<IpcCollaborators> = {}) {
    const handlers = new Map<BridgeOperation, BridgeHandler>();
    const dialogCalls: Array<{ title: string; filters?: readonly FileFilter[] }> = [];
    const service = new WorkspaceService({ userDataDir: tempDir() });
    const collaborators: IpcCollaborators = {
      bridge: {
        handle(operation, handler) {
          if (handlers.has(operation)) throw new Error(`twice: ${operation}`);
          handlers.set(operation, handler);
        },
      },
      dialog: {
        pickDirectory: async (options): Promise<DialogResult> => {
          dialogCalls.push(options);
          return { canceled: false, paths: ['/cases/甲'] };
        },
        pickFile: async (options): Promise<DialogResult> => {
          dialogCalls.push(options);
          return { canceled: true };
        },
      },
      service,
      prototypesDir: tempDir(),
      openArtifactById: async (id) => `http://127.0.0.1:1/c/x/${id}/index.html`,
      skillsList: () => ({ skills: [], problems: [], lastRun: null }),
      skillRun: async () => {
        throw new Error('not used');
      },
      areas: ROOMS,
      rooms: {},
      ...over,
    };
    registerIpcHandlers(collaborators);
    const call = (operation: BridgeOperation, arg: unknown = {}): Promise<BridgeResult> => {
      const handler = handlers.get(operation);
      if (!handler) throw new Error(`no handler for ${operation}`);
      return handler(arg);
    };
    return { handlers, call, dialogCalls, service };
  }

  it('registers exactly one handler for every bridge operation', () => {
    const { handlers } = setUp();
    expect([...handlers.keys()].sort()).toEqual([...BRIDGE_OPERATION_NAMES].sort());
  });

  it('refuses to register when two areas answer the same operation', () => {
    const [first] = ROOMS;
    expect(() => setUp({ areas: [...ROOMS, first!] })).toThrow(expect.objectContaining({ code: 'E_REQUEST_AREAS' }));
  });

  const unavailable = Object.entries(UNAVAILABLE_ANSWERS) as Array<[BridgeOperation, { code: string; message: string }]>;
  const noOpener = { showItemInFolder: async () => {}, openExternal: async () => {} };

  it('names a refusal for every component that start-up may leave out', () => {
    expect([...new Set(unavailable.map(([, missing]) => `${missing.code} ${missing.message}`))].sort()).toEqual([
      'E_ADB_UNAVAILABLE ADB 回扫控制器未装配',
      'E_AGENT_DIAGNOSTICS_UNAVAILABLE Agent 调试验证未装配',
      'E_APP_LOG_UNAVAILABLE 应用日志未装配',
      'E_APP_LOG_UNAVAILABLE 无法打开应用日志位置',
      'E_ENTERPRISE_AUTH_UNAVAILABLE 企业登录控制器未装配',
      'E_FEISHU_UNAVAILABLE 飞书控制器未装配',
      'E_INTAKE_UNAVAILABLE 入站控制器未装配',
      'E_RUNTIME_DIAGNOSTICS_UNAVAILABLE 运行环境检测未装配',
      'E_UPDATE_UNAVAILABLE 更新控制器未装配',
      'E_WORKBUDDY_PREFLIGHT_UNAVAILABLE CodeBuddy CLI 全流程预检未装配',
      'E_WORKSPACE_CATALOG_UNAVAILABLE 案件目录索引未装配',
    ]);
  });

  it.each(unavailable)(
    'answers %s with its refusal while its component is absent, before checking the argument',
    async (op, missing) => {
      const { call } = setUp({ shell: noOpener });
      // Arguments that every check would refuse: the missing component must answer first.
      await expect(call(op, { id: 0, limit: -1, settings: [], device_id: '' })).resolves.toEqual({
        ok: false,
        ...missing,
      });
    },
  );

  it('answers the download page as unavailable without a system browser', async () => {
    await expect(setUp().call('openLatestDownload')).resolves.toEqual({
      ok: false,
      code: 'E_SHELL_UNAVAILABLE',
      message: '系统浏览器不可用',
    });
  });

  it('checks the runtime-diagnostics ids member by member before counting them', async () => {
    const { component, calls } = recorder<NonNullable<RoomComponents['agentRuntime']['diagnostics']>>();
    const runtimeDiagnostics = async (request: { check: boolean; ids: string[] }) => {
      calls.push(['runtimeDiagnostics', request]);
      return { tools: [] };
    };
    const { call } = setUp({ rooms: { agentRuntime: { runtimeDiagnostics, diagnostics: component } } });
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `tool-${i}`);
    await expect(call('runtimeDiagnostics', { check: 'yes', ids: ids(20) })).resolves.toEqual({ ok: true, tools: [] });
    await expect(call('runtimeDiagnostics', { ids: ids(21) })).resolves.toMatchObject({
      code: 'E_BAD_PARAM',
      message: '检测项过多',
    });
    await expect(call('runtimeDiagnostics', { ids: [...ids(20), 'x'.repeat(81)] })).resolves.toMatchObject({
      message: 'invalid ids[]',
    });
    await expect(call('runtimeDiagnostics', { check: true, ids: 'node' })).resolves.toMatchObject({ ok: true });
    expect(calls).toEqual([
      ['runtimeDiagnostics', { check: false, ids: ids(20) }],
      ['runtimeDiagnostics', { check: true, ids: [] }],
    ]);
  });

  it('runs a backscan as a dry run unless the page sent dry_run false', async () => {
    const { component, calls } = recorder<RoomComponents['backscan']>();
    const { call } = setUp({ rooms: { backscan: component } });
    await call('adbSyncRun', { device_id: 'p1', mode: '24h' });
    await call('adbSyncRun', {
      device_id: 'p1',
      mode: 'custom',
      dry_run: false,
      from_iso: '2026-01-01T00:00:00Z',
      until_iso: '',
    });
    await expect(call('adbSyncRun', { device_id: 'p1', mode: 'fortnight' })).resolves.toMatchObject({
      message: 'invalid mode',
    });
    expect(calls).toEqual([
      ['sync', { deviceId: 'p1', mode: '24h', fromIso: undefined, untilIso: undefined, dryRun: true }],
      ['sync', { deviceId: 'p1', mode: 'custom', fromIso: '2026-01-01T00:00:00Z', untilIso: undefined, dryRun: false }],
    ]);
  });

  it('reads the court-notice task id from id when taskId is empty, and fills the hold and retry defaults', async () => {
    const { component, calls } = recorder<RoomComponents['courtNotices']>();
    const { call } = setUp({ rooms: { courtNotices: component } });
    await call('feishuPendingDetail', { taskId: '', id: 'x' });
    await call('feishuHoldPending', { taskId: 't1' });
    await call('feishuRetryPending', { taskId: 't1', kind: '' });
    await expect(call('feishuPendingDetail', { taskId: 'x'.repeat(221) })).resolves.toMatchObject({
      message: 'invalid taskId',
    });
    expect(calls).toEqual([
      ['pendingDetail', 'x'],
      ['holdPending', 't1', { reasonCode: 'manual_review', note: '' }],
      ['retryPending', 't1', 'processing'],
    ]);
  });

  it.each([
    [{ calendarConsent: 'always' }, 'invalid calendarConsent'],
    [{ documentIds: Array.from({ length: 101 }, (_, i) => `d${i}`) }, 'documentIds must be an array (max 100)'],
    [{ documentIds: 'd1' }, 'documentIds must be an array (max 100)'],
    [{ documentIds: ['d1', ''] }, 'invalid documentId'],
    [{ caseSelection: ['c1'] }, 'invalid caseSelection'],
    [{ caseDetails: { caseNo: 5 } }, 'invalid details.caseNo'],
  ])('refuses a confirmation with %j', async (over, message) => {
    const { component, calls } = recorder<RoomComponents['courtNotices']>();
    const { call } = setUp({ rooms: { courtNotices: component } });
    await expect(call('feishuConfirmPending', { taskId: 't1', ...over })).resolves.toEqual({
      ok: false,
      code: 'E_BAD_PARAM',
      message,
    });
    expect(calls).toEqual([]);
  });

  it('hands a confirmation its options with the back-fill choice and no confirming user', async () => {
    const { component, calls } = recorder<RoomComponents['courtNotices']>({
      confirmPending: () => ({ taskId: 't1', confirmed: 2 }),
    });
    const { call } = setUp({ rooms: { courtNotices: component } });
    await expect(
      call('feishuConfirmPending', {
        taskId: 't1',
        caseSelection: { caseId: 'c1', stage: 'first' },
        backfillCaseNo: true,
        confirmedBy: 'someone',
      }),
    ).resolves.toEqual({ ok: true, taskId: 't1', confirmed: 2 });
    expect(calls).toEqual([
      [
        'confirmPending',
        't1',
        {
          caseSelection: { caseId: 'c1', stage: 'first' },
          calendarConsent: 'deny',
          overrideReason: '',
          backfillCaseNo: true,
        },
      ],
    ]);
  });

  it('asks the preflight before a preview or pull, and goes straight to the controller without a preflight gate', async () => {
    const feishu = recorder<RoomComponents['courtNotices']>({ previewNow: () => ({ messages: 3 }) });
    const gate = recorder<NonNullable<RoomComponents['agentRuntime']['preflight']>>({
      requireReady: () => {
        throw coded('E_WORKBUDDY_PREFLIGHT_REQUIRED', '请先在“设置 → 飞书连接”执行并通过 CodeBuddy CLI 全流程预检');
      },
    });
    const gated = setUp({ rooms: { courtNotices: feishu.component, agentRuntime: { preflight: gate.component } } });
    await expect(gated.call('feishuPreview')).resolves.toMatchObject({ code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED' });
    await expect(gated.call('feishuPollNow')).resolves.toMatchObject({ code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED' });
    expect(feishu.calls).toEqual([]);
    const ungated = setUp({ rooms: { courtNotices: feishu.component } });
    await expect(ungated.call('feishuPreview')).resolves.toEqual({ ok: true, messages: 3 });
  });

  it('saves the settings and rebuilds the catalog from the saved case root before answering', async () => {
    const dataDir = tempDir();
    const caseRoot = tempDir();
    writeCaseFolder(caseRoot, '2026/01 起诉类案件/甲VS乙', { name: '甲诉乙' });
    const catalog = new WorkspaceCatalog(dataDir, { reportLine: () => {} });
    try {
      const saved = { version: 1, paths: { caseRoot }, feishu: {}, poll: {} };
      const { component, calls } = recorder<RoomComponents['courtNotices']>({ saveSettings: () => saved });
      const { call } = setUp({ rooms: { courtNotices: component }, workspaceCatalog: catalog });
      await expect(call('saveLocalSettings', { settings: ['x'] })).resolves.toEqual({
        ok: false,
        code: 'E_BAD_PARAM',
        message: 'settings 必须是对象',
      });
      expect(calls).toEqual([]);
      await expect(call('saveLocalSettings', { settings: { paths: { caseRoot } } })).resolves.toEqual({
        ok: true,
        settings: saved,
      });
      expect(catalog.listCases().map((row) => row.name)).toEqual(['甲诉乙']);
    } finally {
      catalog.close();
    }
  });

  it('checks intake ids and confirms the whole document when no part is named', async () => {
    const { component, calls } = recorder<RoomComponents['intake']>();
    const { call } = setUp({ rooms: { intake: component } });
    await expect(call('intakeDocumentReview', { id: 0, extracted: {} })).resolves.toMatchObject({
      message: 'invalid id',
    });
    await expect(call('intakeDocumentReview', { id: 3, extracted: 'case' })).resolves.toMatchObject({
      message: 'invalid extracted',
    });
    await expect(call('intakeDocumentOpen', { id: 3, part_id: 0 })).resolves.toMatchObject({
      message: 'invalid part_id',
    });
    await call('intakeDocumentReview', { id: '3', extracted: { case_no: '（2026）1号' } });
    await call('intakeMessages', {});
    expect(calls).toEqual([
      ['reviewDocument', { id: 3, part_id: 0, extracted: { case_no: '（2026）1号' } }],
      ['listMessages', 100],
    ]);
  });

  it('writes page log lines at level info unless a known level is named, and refuses an over-long event', async () => {
    const dataDir = tempDir();
    const logger = createAppLogger(dataDir);
    const { call } = setUp({ logger });
    await expect(call('appLogWrite', { level: 'debug', message: 'hello' })).resolves.toEqual({
      ok: true,
      written: true,
    });
    await expect(call('appLogWrite', { level: 'warn', event: 'workbench.save', message: 'x' })).resolves.toMatchObject({
      ok: true,
    });
    await expect(call('appLogWrite', { event: 'e'.repeat(121) })).resolves.toMatchObject({ message: 'invalid event' });
    const lines = fs
      .readFileSync(logger.path, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => [line.level, line.event, line.details])).toEqual([
      ['info', 'renderer', { message: 'hello' }],
      ['warn', 'workbench.save', { message: 'x' }],
      ['error', 'ipc.error', { code: 'E_BAD_PARAM', message: 'invalid event' }],
    ]);
  });

  it('writes at most 20 page log lines a second and then one line that counts the dropped ones', async () => {
    vi.useFakeTimers({ now: new Date('2026-09-22T02:00:00Z') });
    try {
      const logger = createAppLogger(tempDir());
      const { call } = setUp({ logger });
      const answers = [];
      for (let index = 0; index < 25; index += 1) answers.push(await call('appLogWrite', { message: `line ${index}` }));
      expect(answers.filter((answer) => 'written' in answer && answer.written === true)).toHaveLength(20);
      expect(answers.slice(20)).toEqual(Array(5).fill({ ok: true, written: false }));
      const events = () =>
        fs
          .readFileSync(logger.path, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line))
          .map((line) => [line.level, line.event, line.details]);
      expect(events()).toHaveLength(20);
      await vi.advanceTimersByTimeAsync(1000);
      expect(events().slice(20)).toEqual([['warn', 'renderer.log.dropped', { dropped: 5, perSecond: 20 }]]);
      await expect(call('appLogWrite', { message: 'after' })).resolves.toEqual({ ok: true, written: true });
      expect(events().at(-1)).toEqual(['info', 'renderer', { message: 'after' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands the dialog only well-formed file filters', async () => {
    const { call, dialogCalls } = setUp();
    await call('pickFile', { filters: 'exe' });
    await call('pickFile', { filters: [{ name: 'PDF', extensions: ['pdf', '*'] }] });
    for (const filters of [
      [{ name: 'PDF', extensions: ['pdf --save'] }],
      [{ name: 'PDF | *', extensions: ['pdf'] }],
      [{ name: 'PDF', extensions: 'pdf' }],
      [{ name: 7, extensions: ['pdf'] }],
      ['pdf'],
    ]) {
      await expect(call('pickFile', { filters })).resolves.toEqual({
        ok: false,
        code: 'E_BAD_PARAM',
        message: 'invalid filters',
      });
    }
    expect(dialogCalls.map((options) => options.filters)).toEqual([
      [{ name: 'CLI 入口', extensions: ['*'] }],
      [{ name: 'PDF', extensions: ['pdf', '*'] }],
    ]);
    await expect(call('pickDirectory')).resolves.toEqual({ ok: true, canceled: false, dir: '/cases/甲' });
    expect(dialogCalls[2]).toEqual({ title: '选择案件目录（原始材料不会被移动或修改）', allowCreate: true });
  });

  it('opens the download page in the system browser once the update client names it', async () => {
    const opened: string[] = [];
    const shell = {
      showItemInFolder: async () => {},
      openExternal: async (url: string) => void opened.push(url),
    };
    await expect(setUp({ shell }).call('openLatestDownload')).resolves.toMatchObject({ code: 'E_UPDATE_UNAVAILABLE' });
    const url = 'https://juvarel.example/download';
    await expect(setUp({ shell, updateDownloadPageUrl: url }).call('openLatestDownload')).resolves.toEqual({
      ok: true,
      url,
    });
    expect(opened).toEqual([url]);
  });

  it('answers an unknown catalog case as not found', async () => {
    const catalog = new WorkspaceCatalog(tempDir(), { reportLine: () => {} });
    try {
      const { call } = setUp({ workspaceCatalog: catalog });
      await expect(call('workspaceCaseDetail', { caseId: 'nope' })).resolves.toEqual({
        ok: false,
        code: 'E_NOT_FOUND',
        message: '案件不存在',
      });
      await expect(call('caseEvents')).resolves.toEqual({ ok: true, events: [] });
    } finally {
      catalog.close();
    }
  });

  it('lists files with the default window and says when the page asked for fewer than there are', async () => {
    const { call, service } = setUp();
    const dir = tempDir();
    for (const name of ['a.txt', 'b.txt', 'c.txt']) fs.writeFileSync(path.join(dir, name), name);
    try {
      await expect(call('createCase', { dir, name: '甲诉乙' })).resolves.toMatchObject({ ok: true });
      await expect(call('listFiles')).resolves.toMatchObject({
        ok: true,
        truncated: false,
        total: 3,
        files: { length: 3 },
      });
      await expect(call('listFiles', { limit: 2 })).resolves.toMatchObject({
        truncated: true,
        total: 3,
        files: { length: 2 },
      });
      await expect(call('listFiles', { offset: -1 })).resolves.toMatchObject({ message: 'invalid offset' });
      const scanned = await call('scan');
      expect(scanned).toMatchObject({ ok: true, changed: expect.any(Object) });
      expect(scanned).not.toHaveProperty('detail');
    } finally {
      service.closeActive();
    }
  });
});

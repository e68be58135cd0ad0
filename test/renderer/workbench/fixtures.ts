/** Answers of a healthy main side for workbench page tests, and small record builders. */
import { FakeBridge, type FakeBridgeProfile } from '../../fakes/pageBridge/fakeBridge.js';

export const SIGNED_IN_AUTH = {
  status: 'authenticated',
  authenticated: true,
  loginPending: false,
  user: { name: '张律师', en_name: 'Zhang', open_id: 'ou_1', user_id: 'u_1', employee_no: 'K007' },
};

export const APP_INFO = {
  version: 'v1.0.0',
  buildId: 'abcdef0123456789',
  builtAt: '2026-09-01T00:00:00Z',
  channel: 'stable',
  signed: false,
  packaged: false,
  platform: 'linux',
  arch: 'x64',
  runtimeBootstrapPointerUrl: 'https://releases.example.invalid/bootstrap/latest.json',
};

export const IDLE_UPDATE = {
  enabled: false,
  manualUpdate: false,
  status: 'disabled',
  message: '自动更新仅在 Windows x64 或已签名 macOS Universal 安装版中启用',
  availableVersion: null,
};

/**
 * Case root and chat id are both blank and polling is off, so a page fed with these settings
 * starts unconfigured.
 */
export const DEFAULT_SETTINGS = {
  version: 1,
  paths: { caseRoot: '', workbuddyDir: '' },
  poll: { enabled: false, intervalMinutes: 5, lookbackDays: 30 },
  feishu: { chatId: '', chatName: '', identity: 'user', calendarAutoCreate: false },
};

/**
 * `fields` is spread last, so a test may replace a default, also with null. The spread is shallow:
 * a given `details` replaces the whole object. `name` and `rootPath` are built from `caseId`; with
 * 'c1' the path ends in /c1 and stays so unless `fields` carries its own `rootPath`.
 */
export function catalogCase(caseId: string, fields: Record<string, unknown> = {}) {
  return {
    caseId,
    caseNo: null,
    name: `案件 ${caseId}`,
    details: {},
    rootPath: `/cases/2026/01 起诉类案件/${caseId}`,
    status: 'active',
    intakeDate: '2026-09-01',
    direction: 'plaintiff',
    currentStage: 'first',
    businessType: 'litigation',
    ...fields,
  };
}

/** A fake bridge answering as a healthy, empty installation with a signed-in user. */
export function workbenchBridge(profile: FakeBridgeProfile = 'ok'): FakeBridge {
  const bridge = new FakeBridge({ profile });
  // This profile returns before an answer is registered, so its bridge responds purely by its
  // profile and not with the healthy replies below.
  if (profile === 'all-unavailable') return bridge;
  // A later `answer` for the same method takes the place of the one given here. The page tests
  // rely on this to put tasks into a `feishuStatus` that is empty by default.
  return bridge
    .answer('appLogWrite', { ok: true, written: true })
    .answer('enterpriseAuthStatus', { ok: true, auth: SIGNED_IN_AUTH })
    .answer('appInfo', { ok: true, app: APP_INFO })
    .answer('updateStatus', { ok: true, update: IDLE_UPDATE })
    .answer('getActiveCase', { ok: true, case: null })
    .answer('workspaceCases', { ok: true, cases: [] })
    .answer('caseEvents', { ok: true, events: [] })
    .answer('localSettings', { ok: true, settings: DEFAULT_SETTINGS })
    .answer('feishuStatus', {
      ok: true,
      auth: { status: 'not_authenticated', authenticated: false },
      poll: { preview: { status: 'none' } },
      pending: [],
    })
    .answer('workbuddyPreflightStatus', { ok: true, preflight: { ready: false } })
    .answer('casePathPreview', { ok: true, intakeDateValid: false, relPath: null, stageFolder: '01 一审阶段' });
}

/**
 * A hand-written agent runner for the court-notice controller: answers every operation with a `RunnerEnvelope`
 * as the runner does, from a small model of the personal Feishu connector (set up or not, user authorised or
 * not, scopes granted, CodeBuddy signed in, tools present). Light operations answer as the worker reports them;
 * a missing tool gives a `blocked` answer. Every request is recorded; `cleanup` records the paths it is given.
 * One operation can be answered by a script of the test's own, or held until the test releases it.
 */
import type {
  CourtNoticeRunner,
  InspectedPaths,
  RunnerEnvelope,
  RunnerOperation,
  RunnerRequest,
} from '../../src/main/courtNotices/runnerPort.js';

export interface FakeConnector {
  configured: boolean;
  authorised: boolean;
  /** the user as the connector reports it, token and all */
  user: Record<string, unknown>;
  /** scopes the user has not granted */
  missingScopes: string[];
  codebuddySignedIn: boolean;
  /** a missing tool: the runner refuses every light run with this scope */
  missingTool: string | null;
  /** the lawyer has scanned the login's QR code */
  scanned: boolean;
  loginUrl: string;
  setupUrl: string;
  deviceCode: string;
  chats: Array<Record<string, unknown>>;
}

type Script = (request: RunnerRequest) => RunnerEnvelope | Promise<RunnerEnvelope>;

export interface FakeCourtRunner {
  readonly runner: CourtNoticeRunner & Required<Pick<CourtNoticeRunner, 'cleanup' | 'inspectPaths'>>;
  readonly connector: FakeConnector;
  readonly requests: RunnerRequest[];
  readonly cleaned: string[];
  inspected: InspectedPaths | Error;
  /** answers the operation with the script from now on */
  script(operation: RunnerOperation, answer: Script): void;
  /** holds the next call of the operation until the returned release is called */
  hold(operation: RunnerOperation): () => void;
  operations(): string[];
  /** settles once no call is in flight, and the callers have had their turn */
  idle(): Promise<void>;
}

let runCounter = 0;

function envelope(
  request: RunnerRequest,
  status: RunnerEnvelope['status'],
  payload: unknown,
  errors: RunnerEnvelope['errors'] = [],
): RunnerEnvelope {
  runCounter += 1;
  return {
    schemaVersion: 1,
    runId: `run-${runCounter}`,
    taskId: request.taskId,
    operation: request.operation,
    status,
    skillId: 'docket-courier-feishu',
    skillVersion: '0.0.0-fake',
    documents: [],
    events: [],
    needsReview: [],
    artifacts: [],
    errors,
    payload,
    runtimeRoot: '',
  };
}

export function createFakeCourtRunner(initial: Partial<FakeConnector> = {}): FakeCourtRunner {
  const connector: FakeConnector = {
    configured: true,
    authorised: false,
    user: { name: '张律师', open_id: 'ou_lawyer', access_token: 'u-secret-access-token', available: true },
    missingScopes: [],
    codebuddySignedIn: true,
    missingTool: null,
    scanned: true,
    loginUrl: 'https://accounts.feishu.test/device?user_code=ABCD-EFGH',
    setupUrl: 'https://open.feishu.test/page/cli?setup=1',
    deviceCode: 'XK42-PQ7L-ZZ90',
    chats: [
      { chat_id: 'oc_court01', name: '朝阳法院送达群', chat_type: 'group', member_count: '12' },
      { chat_id: 'oc_court02', name: '海淀法院送达群', chat_type: 'group', member_count: 30 },
    ],
    ...initial,
  };
  const requests: RunnerRequest[] = [];
  const cleaned: string[] = [];
  const scripts = new Map<string, Script>();
  const holds = new Map<string, Array<Promise<void>>>();
  const inFlight = new Set<Promise<unknown>>();

  function scopesOf(request: RunnerRequest, field: 'requiredScopes' | 'scopes'): string[] {
    const value = request[field];
    return typeof value === 'string' && value.trim() !== ''
      ? value.trim().split(/\s+/)
      : ['im:message:readonly', 'im:chat:read'];
  }

  function refusal(request: RunnerRequest): RunnerEnvelope | null {
    if (connector.missingTool) {
      return envelope(request, 'blocked', { runtime: { available: false }, documents: [] }, [
        { scope: connector.missingTool, error: `未找到 ${connector.missingTool}，请在设置中配置路径` },
      ]);
    }
    if (!connector.codebuddySignedIn) {
      return envelope(request, 'failed', { documents: [] }, [
        { scope: 'codebuddy', error: 'Error: Authentication required. Please use /login command to sign in.' },
        {
          scope: 'codebuddy-auth',
          code: 'E_CODEBUDDY_AUTH_REQUIRED',
          error: 'CodeBuddy CLI 尚未完成账号认证。请在终端运行 cbc，按提示选择登录方式并完成登录，然后重新检查。',
        },
      ]);
    }
    return null;
  }

  function authStatus(request: RunnerRequest): RunnerEnvelope {
    const required = scopesOf(request, 'requiredScopes');
    if (!connector.configured) {
      return envelope(
        request,
        'failed',
        {
          status: { ok: false, error: { type: 'config', message: 'not configured, run `lark-cli config init`' } },
          scopes: { ok: false, error: 'not_configured' },
          listed: null,
          documents: [],
        },
        [{ scope: 'lark-cli', error: 'not configured' }],
      );
    }
    if (!connector.authorised) {
      return envelope(
        request,
        'failed',
        {
          status: { appId: 'cli_fake_app', identities: { bot: { available: true }, user: { available: false } } },
          scopes: { ok: false, error: 'no_token', missing: required },
          listed: { users: [] },
          documents: [],
        },
        [{ scope: 'lark-cli', error: 'no_token: no user logged in' }],
      );
    }
    const missing = required.filter((scope) => connector.missingScopes.includes(scope));
    return envelope(
      request,
      missing.length === 0 ? 'succeeded' : 'failed',
      {
        status: {
          appId: 'cli_fake_app',
          appName: '张律师的  飞书应用',
          tenantKey: 'tenant_fake',
          identities: { bot: { available: true }, user: { ...connector.user } },
        },
        scopes: missing.length === 0 ? { ok: true, missing: [] } : { ok: false, missing, message: 'missing scope' },
        listed: { users: [{ name: connector.user.name, open_id: connector.user.open_id }] },
        documents: [],
      },
      missing.length === 0 ? [] : [{ scope: 'lark-cli', error: `missing scope: ${missing.join(' ')}` }],
    );
  }

  function lightAnswer(request: RunnerRequest): RunnerEnvelope {
    const refused = refusal(request);
    if (refused) return refused;
    switch (request.operation) {
      case 'auth-status':
        return authStatus(request);
      case 'login':
        if (!connector.configured)
          return envelope(request, 'failed', { documents: [] }, [{ scope: 'lark-cli', error: 'not configured' }]);
        return envelope(request, 'succeeded', {
          verification_url: connector.loginUrl,
          device_code: connector.deviceCode,
          expires_in: 600,
          documents: [],
        });
      case 'auth-poll':
        if (request.deviceCode === connector.deviceCode && connector.scanned) {
          connector.authorised = true;
          return envelope(request, 'succeeded', { ok: true, documents: [] });
        }
        return envelope(request, 'failed', { documents: [] }, [
          { scope: 'lark-cli', error: `device_code ${String(request.deviceCode)} expired before authorisation` },
        ]);
      case 'setup':
        connector.configured = true;
        return envelope(request, 'succeeded', {
          stdout: `请在浏览器中打开以下链接完成应用配置：\n${connector.setupUrl}\n配置完成后回到终端。`,
          documents: [],
        });
      case 'logout':
        connector.authorised = false;
        return envelope(request, 'succeeded', { documents: [] });
      case 'chat-search': {
        const query = typeof request.query === 'string' ? request.query : '';
        const items = connector.chats.filter((chat) => query === '' || String(chat.name).includes(query));
        return envelope(request, 'succeeded', { ok: true, data: { items, has_more: false }, documents: [] });
      }
      default:
        return envelope(request, 'failed', { documents: [] }, [
          { scope: 'runner', error: `fake runner: no ${request.operation}` },
        ]);
    }
  }

  const fake: FakeCourtRunner = {
    connector,
    requests,
    cleaned,
    inspected: {
      larkCliPath: '/opt/fake/lark-cli',
      runPy: null,
      pythonPath: null,
      pdfkitDir: null,
      pdfkitPython: null,
    },
    runner: {
      execute(request) {
        requests.push(structuredClone(request));
        const waiting = holds.get(request.operation)?.shift();
        const run = (async () => {
          if (waiting) await waiting;
          const script = scripts.get(request.operation);
          return script ? script(request) : lightAnswer(request);
        })();
        inFlight.add(run);
        void run.finally(() => inFlight.delete(run)).catch(() => undefined);
        return run;
      },
      cleanup(runDir: string) {
        cleaned.push(runDir);
      },
      inspectPaths() {
        if (fake.inspected instanceof Error) throw fake.inspected;
        return structuredClone(fake.inspected);
      },
    },
    script(operation, answer) {
      scripts.set(operation, answer);
    },
    hold(operation) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const queue = holds.get(operation) ?? [];
      queue.push(gate);
      holds.set(operation, queue);
      return release;
    },
    operations: () => requests.map((request) => request.operation),
    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return fake;
}

/** An answer of the given status and errors, for scripts. */
export function runnerAnswer(
  request: RunnerRequest,
  status: RunnerEnvelope['status'],
  errors: RunnerEnvelope['errors'] = [],
  extra: Partial<RunnerEnvelope> = {},
): RunnerEnvelope {
  return { ...envelope(request, status, extra.payload ?? { documents: [] }, errors), ...extra };
}

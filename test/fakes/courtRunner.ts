/**
 * A hand-written agent runner for the court-notice controller: answers every operation with a `RunnerEnvelope`
 * as the runner does, from a small model of the personal Feishu connector (set up or not, user authorised or
 * not, scopes granted, CodeBuddy signed in, tools present) and of the court skill (the group's messages with
 * their PDFs, the skill's pending message files in its state folder). Light operations answer as the worker
 * reports them; a missing tool gives a `blocked` answer. The heavy operations keep one run at a time (another
 * is answered `blocked`), and `stage` and `summarize` write real files into a run directory under
 * `<ud>/runtime/agent-runs`, which `cleanup` removes as the runner does (only folders strictly inside a runs
 * folder). Every request is recorded; `cleanup` records the paths it is given. One operation can be answered by
 * a script of the test's own, or held until the test releases it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/** One PDF of a group message as the court skill downloads it. */
export interface FakeCourtDocument {
  name: string;
  content: string | Buffer;
  caseNo?: string | null;
  caseNoIssue?: string | null;
  caseName?: string | null;
  court?: string | null;
  events?: unknown[];
  /** the agent's summary; null: none written (status "missing"); absent: a short generated one */
  summary?: string | null;
  summaryStatus?: string;
  pdfkit?: Record<string, unknown>;
  /** the hash the skill reports in place of the real one */
  reportedSha256?: string;
}

export interface FakeCourtMessage {
  messageId: string;
  chatId?: string;
  documents: FakeCourtDocument[];
  /** the skill fails to process the message this many more times (it stays pending) */
  failures?: number;
}

/** What the fake court skill knows: the group's messages, extra preview fields and the re-summary rule. */
export interface FakeCourtSkill {
  messages: FakeCourtMessage[];
  preview: Record<string, unknown>;
  /** the answer for one re-summarised document; by default a new generated summary */
  summarize: (input: { sha256: string; name: string; bytes: Buffer }) => Record<string, unknown>;
}

type Script = (request: RunnerRequest) => RunnerEnvelope | Promise<RunnerEnvelope>;

export interface FakeCourtRunner {
  readonly runner: CourtNoticeRunner & Required<Pick<CourtNoticeRunner, 'cleanup' | 'inspectPaths'>>;
  readonly connector: FakeConnector;
  readonly court: FakeCourtSkill;
  /** the SHA-256 of every input file that `summarize` read, per call */
  readonly summarizedInputs: string[][];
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

const HEAVY = new Set(['verify', 'preview', 'stage', 'summarize', 'finalize']);
const sha256Of = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The runs folder of the data directory whose skill state folder is `<ud>/feishu/state`. */
export function runsFolderFor(stateDir: string): string {
  return path.join(path.dirname(path.dirname(stateDir)), 'runtime', 'agent-runs');
}

/** Writes a run directory for the request and answers its path. */
export function makeRunDir(request: RunnerRequest): string {
  const runDir = path.join(runsFolderFor(request.stateDir), `${request.operation}-${++runCounter}`);
  fs.mkdirSync(runDir, { recursive: true, mode: 0o700 });
  return runDir;
}

/** A staged document record as the runner answers it, for a file written into the run directory. */
export function stagedDocument(
  runDir: string,
  message: { messageId: string; chatId?: string },
  document: FakeCourtDocument,
): Record<string, unknown> {
  const bytes = Buffer.from(document.content);
  const folder = path.join(runDir, 'staged', message.messageId.replace(/[^A-Za-z0-9_-]/g, '_'));
  fs.mkdirSync(folder, { recursive: true });
  const stagedPath = path.join(folder, document.name);
  fs.writeFileSync(stagedPath, bytes);
  const summary = document.summary === undefined ? `# 文书摘要\n\n${document.name}：请按期到庭。` : document.summary;
  const record: Record<string, unknown> = {
    stagedPath,
    sha256: document.reportedSha256 ?? sha256Of(bytes),
    messageId: message.messageId,
    chatId: message.chatId ?? 'oc_court01',
    name: document.name,
    caseNo: document.caseNo ?? null,
    caseNoIssue: document.caseNoIssue ?? null,
    caseName: document.caseName ?? null,
    court: document.court ?? null,
    events: document.events ?? [],
    pdfkit: document.pdfkit ?? { status: 'extracted', pageCount: 1, textChars: bytes.length, ocrPages: 0, error: null },
    summaryStatus: document.summaryStatus ?? (summary === null ? 'missing' : 'generated'),
  };
  if (summary !== null) record.summary = summary;
  return record;
}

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
  const court: FakeCourtSkill = {
    messages: [],
    preview: {},
    summarize: ({ name }) => ({
      summary: `# 文书摘要\n\n${name}：重新识读。`,
      summaryStatus: 'generated',
      pdfkit: { status: 'extracted', pageCount: 2, textChars: 800, ocrPages: 0, error: null },
    }),
  };
  const summarizedInputs: string[][] = [];
  let heavyRunning = false;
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

  interface SkillState {
    read: string[];
    pending: Record<string, { file: string }>;
    [key: string]: unknown;
  }

  function readSkillState(stateDir: string): SkillState {
    try {
      const value = JSON.parse(fs.readFileSync(path.join(stateDir, 'poll-state.json'), 'utf8'));
      return { read: [], pending: {}, ...value };
    } catch {
      return { read: [], pending: {} };
    }
  }

  function writeSkillState(stateDir: string, skillState: SkillState): void {
    fs.writeFileSync(path.join(stateDir, 'poll-state.json'), JSON.stringify(skillState, null, 2));
  }

  function stageAnswer(request: RunnerRequest): RunnerEnvelope {
    const skillState = readSkillState(request.stateDir);
    const chosen: FakeCourtMessage[] = [];
    let messagesRead = 0;
    if (request.poll === true) {
      for (const message of court.messages) {
        if (skillState.read.includes(message.messageId)) continue;
        messagesRead += 1;
        skillState.read.push(message.messageId);
        const rel = `pending/${message.messageId}.json`;
        fs.mkdirSync(path.join(request.stateDir, 'pending'), { recursive: true });
        fs.writeFileSync(
          path.join(request.stateDir, rel),
          JSON.stringify({ messageId: message.messageId, chatId: message.chatId ?? 'oc_court01' }),
        );
        skillState.pending[message.messageId] = { file: rel };
        chosen.push(message);
      }
    }
    for (const file of Array.isArray(request.messageFiles) ? request.messageFiles : []) {
      let messageId = '';
      try {
        messageId = String(JSON.parse(fs.readFileSync(String(file), 'utf8')).messageId ?? '');
      } catch {
        continue;
      }
      const message = court.messages.find((entry) => entry.messageId === messageId);
      if (message && !chosen.includes(message)) chosen.push(message);
    }
    writeSkillState(request.stateDir, skillState);
    const runDir = makeRunDir(request);
    const documents: Array<Record<string, unknown>> = [];
    const errors: NonNullable<RunnerEnvelope['errors']> = [];
    for (const message of chosen) {
      if ((message.failures ?? 0) > 0) {
        message.failures = (message.failures ?? 0) - 1;
        errors.push({ scope: 'docket-courier-feishu', error: `消息 ${message.messageId} 的文书下载失败` });
        continue;
      }
      for (const document of message.documents) documents.push(stagedDocument(runDir, message, document));
    }
    const payload = {
      ok: errors.length === 0,
      messagesRead,
      linksFound: documents.length,
      documentsDownloaded: documents.length,
      duplicatesSkipped: 0,
      needsReview: [],
      stagedMessages: chosen.length,
      documents,
      events: documents.flatMap((document) => document.events as unknown[]),
    };
    return {
      ...envelope(request, errors.length === 0 ? 'succeeded' : 'failed', payload, errors),
      documents,
      runtimeRoot: runDir,
    };
  }

  function previewAnswer(request: RunnerRequest): RunnerEnvelope {
    return envelope(request, 'succeeded', {
      ok: true,
      previewOnly: true,
      messagesRead: court.messages.length,
      linksFound: court.messages.reduce((sum, message) => sum + message.documents.length, 0),
      duplicatesSkipped: 0,
      incomplete: false,
      previewStart: '2026-04-10T00:00:00+08:00',
      previewEnd: '2026-05-10T16:00:00+08:00',
      lastMessageId: court.messages.at(-1)?.messageId ?? null,
      warnings: [],
      messages: court.messages.map((message) => ({
        messageId: message.messageId,
        text: `送达链接 https://sd.court.test/view?sdsin=SECRET-${message.messageId}`,
      })),
      documents: [],
      ...court.preview,
    });
  }

  function summarizeAnswer(request: RunnerRequest): RunnerEnvelope {
    const runDir = makeRunDir(request);
    const inputs = Array.isArray(request.documents) ? (request.documents as Array<Record<string, unknown>>) : [];
    const read: string[] = [];
    const documents = inputs.map((input) => {
      const bytes = fs.readFileSync(String(input.inputPath));
      read.push(sha256Of(bytes));
      return { sha256: input.sha256, ...court.summarize({ sha256: sha256Of(bytes), name: String(input.name), bytes }) };
    });
    summarizedInputs.push(read);
    return { ...envelope(request, 'succeeded', { ok: true, documents }), documents, runtimeRoot: runDir };
  }

  // The skill marks the message done: it leaves the pending set and joins `finalized`, once per finalize.
  function finalizeAnswer(request: RunnerRequest): RunnerEnvelope {
    const skillState = readSkillState(request.stateDir);
    const messageId = String(request.messageId ?? '');
    const entry = skillState.pending[messageId];
    if (entry) fs.rmSync(path.join(request.stateDir, entry.file), { force: true });
    delete skillState.pending[messageId];
    skillState.finalized = [...(Array.isArray(skillState.finalized) ? skillState.finalized : []), messageId];
    writeSkillState(request.stateDir, skillState);
    return envelope(request, 'succeeded', { ok: true, messageId });
  }

  function courtAnswer(request: RunnerRequest): RunnerEnvelope {
    const refused = refusal(request);
    if (refused) return refused;
    switch (request.operation) {
      case 'stage':
        return stageAnswer(request);
      case 'preview':
        return previewAnswer(request);
      case 'summarize':
        return summarizeAnswer(request);
      case 'finalize':
        return finalizeAnswer(request);
      default:
        return envelope(request, 'succeeded', { ok: true, documents: [] });
    }
  }

  const fake: FakeCourtRunner = {
    connector,
    court,
    summarizedInputs,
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
        const heavy = HEAVY.has(request.operation);
        if (heavy && heavyRunning) {
          return Promise.resolve(
            envelope(request, 'blocked', { documents: [] }, [
              { scope: 'runner', error: 'CodeBuddy Runner 正在运行，请等待本轮完成' },
            ]),
          );
        }
        if (heavy) heavyRunning = true;
        const waiting = holds.get(request.operation)?.shift();
        const run = (async () => {
          try {
            if (waiting) await waiting;
            const script = scripts.get(request.operation);
            if (script) return await script(request);
            return heavy ? courtAnswer(request) : lightAnswer(request);
          } finally {
            if (heavy) heavyRunning = false;
          }
        })();
        inFlight.add(run);
        void run.finally(() => inFlight.delete(run)).catch(() => undefined);
        return run;
      },
      cleanup(runDir: string) {
        cleaned.push(runDir);
        const parent = path.dirname(path.resolve(runDir));
        if (path.basename(parent) === 'agent-runs' && path.basename(path.dirname(parent)) === 'runtime') {
          fs.rmSync(runDir, { recursive: true, force: true });
        }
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

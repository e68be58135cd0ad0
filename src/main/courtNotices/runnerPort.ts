/**
 * What the court-notice controller uses of the agent runner (`createJuvarelRunner`) and of the full-chain
 * preflight. Only these members are relied on; the real runner offers more.
 */

/** The six light operations (never held by the runner's single flight) and the five heavy ones. */
export const LIGHT_OPERATIONS = ['auth-status', 'login', 'auth-poll', 'setup', 'logout', 'chat-search'] as const;
export const HEAVY_OPERATIONS = ['verify', 'preview', 'stage', 'summarize', 'finalize'] as const;

export type RunnerOperation = (typeof LIGHT_OPERATIONS)[number] | (typeof HEAVY_OPERATIONS)[number];

export type RunnerStatus = 'succeeded' | 'failed' | 'cancelled' | 'blocked';

/** One scoped error of an answer: host errors first, then the worker's, then those of the runner's own checks. */
export interface RunnerScopedError {
  scope?: string;
  error?: string;
  message?: string;
  /** `E_CODEBUDDY_AUTH_REQUIRED` when the coding agent has no signed-in account */
  code?: string;
  [extra: string]: unknown;
}

/**
 * The answer of every runner operation. The controller reads `status`, `errors`, `payload`, `documents` and
 * `runtimeRoot` (the kept run directory of `stage` and `summarize`; empty otherwise).
 */
export interface RunnerEnvelope {
  schemaVersion?: number;
  runId?: string;
  taskId?: string;
  operation?: string;
  status: RunnerStatus;
  errors?: RunnerScopedError[];
  payload?: unknown;
  documents?: unknown[];
  runtimeRoot?: string;
  [extra: string]: unknown;
}

/** The request handed to `execute`: the caller's input fields with these four laid over them. */
export interface RunnerRequest {
  operation: RunnerOperation;
  taskId: string;
  /** the court skill's persistent state directory, `<ud>/feishu/state` */
  stateDir: string;
  /** `<ud>/feishu/skill-config.json`; copied into the run's input, never read by the runner */
  skillConfigPath: string;
  [input: string]: unknown;
}

/** The tool and skill paths as `inspectPaths` reports them (the discovery runs at every call). */
export interface InspectedPaths {
  larkCliPath?: string | null;
  /** the court skill's `scripts/run.py` */
  runPy?: string | null;
  /** the court skill's Python */
  pythonPath?: string | null;
  pdfkitDir?: string | null;
  pdfkitPython?: string | null;
  [extra: string]: unknown;
}

type Awaitable<T> = T | Promise<T>;

/**
 * The runner as the court-notice controller uses it. `execute` answers an envelope and never throws for a failed
 * run (a throw passes on unchanged); `cleanup` removes a kept run directory strictly inside the runner's runs
 * folder and ignores any other path; `inspectPaths` is optional and looked up before each call.
 */
export interface CourtNoticeRunner {
  execute(request: RunnerRequest): Promise<RunnerEnvelope>;
  cleanup?(runDir: string): Awaitable<unknown>;
  inspectPaths?(): Awaitable<InspectedPaths>;
}

/** The full-chain preflight: `status().ready` for the current settings; `requireReady` fails with its code. */
export interface CourtNoticePreflight {
  status(): Awaitable<unknown>;
  requireReady(): Awaitable<unknown>;
}

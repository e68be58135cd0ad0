/**
 * The error codes of the agent runtime: tool discovery, the process layer, runtime diagnostics and the runner.
 * Failures that the runtime reports inside its own records (a `ProcessOutcome`, a `ScopedError`) carry these
 * codes as text; failures thrown to a caller are coded errors with them.
 */

/** No program was given to the process layer. */
export const E_COMMAND_MISSING = 'E_COMMAND_MISSING';
/** The coding agent answered that the user has not signed in. */
export const E_CODEBUDDY_AUTH_REQUIRED = 'E_CODEBUDDY_AUTH_REQUIRED';
/** A second agent-diagnostics run was asked for while one runs. */
export const E_AGENT_DIAGNOSTICS_BUSY = 'E_AGENT_DIAGNOSTICS_BUSY';
/** The process runner itself threw instead of answering for the coding agent. */
export const E_CODEBUDDY_EXEC = 'E_CODEBUDDY_EXEC';
/** The application's copy of the runner worker could not be read. */
export const E_RUNNER_WORKER_UNAVAILABLE = 'E_RUNNER_WORKER_UNAVAILABLE';
/** The request handlers were given no runtime-diagnostics request function. */
export const E_RUNTIME_DIAGNOSTICS_UNAVAILABLE = 'E_RUNTIME_DIAGNOSTICS_UNAVAILABLE';
/** The name Node.js gives a child's output that passed its limit; the process layer reports it alike. */
export const E_OUTPUT_LIMIT = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
/** A preflight is already under way in this process. */
export const E_WORKBUDDY_PREFLIGHT_BUSY = 'E_WORKBUDDY_PREFLIGHT_BUSY';
/** The preflight needs a saved court-notice group. */
export const E_WORKBUDDY_PREFLIGHT_CONFIG = 'E_WORKBUDDY_PREFLIGHT_CONFIG';
/** The preflight has no runner that offers `verify` (also: the request handlers were given no preflight). */
export const E_WORKBUDDY_PREFLIGHT_UNAVAILABLE = 'E_WORKBUDDY_PREFLIGHT_UNAVAILABLE';
/** The preflight has not passed for the current settings. */
export const E_WORKBUDDY_PREFLIGHT_REQUIRED = 'E_WORKBUDDY_PREFLIGHT_REQUIRED';

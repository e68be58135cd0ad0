/** Requests of the agent runtime: runtime diagnostics, agent diagnostics with their report, and the preflight. */
import type { BridgeOperation } from '../../core/bridgeContract.js';
import { ArgumentError, asString } from '../../core/argumentValidators.js';
import type { AgentDiagnostics, RuntimeDiagnosticsRequest, WorkBuddyPreflight } from '../components.js';
import type { ShellOpener } from '../shell/index.js';
import { LOG_LOCATION_UNAVAILABLE } from '../requests/appRequests.js';
import { type AreaHandlers, type AreaUnavailable, type MissingAnswer, need, unavailableFor } from '../requests/requestKit.js';

/**
 * The literal names feed both the operation union and the table of unavailable answers, so a name
 * added here reaches both; `satisfies` rejects one that is not a bridge operation.
 */
const AGENT_DIAGNOSTICS_OPERATIONS = [
  'agentDiagnosticsStatus',
  'agentDiagnosticsRun',
  'agentDiagnosticsOpenReport',
] as const satisfies readonly BridgeOperation[];
const PREFLIGHT_OPERATIONS = ['workbuddyPreflightStatus', 'workbuddyPreflightRun'] as const satisfies readonly BridgeOperation[];

export type AgentRuntimeOperation =
  | 'runtimeDiagnostics'
  | (typeof AGENT_DIAGNOSTICS_OPERATIONS)[number]
  | (typeof PREFLIGHT_OPERATIONS)[number];

/**
 * Each part may be absent or null: building the handlers reads none of them, and a gap matters
 * only to the requests that use that part.
 */
export interface AgentRuntimeRequestDeps {
  readonly runtimeDiagnostics?: RuntimeDiagnosticsRequest | null;
  readonly agentDiagnostics?: AgentDiagnostics | null;
  readonly workbuddyPreflight?: WorkBuddyPreflight | null;
  readonly shell?: Pick<ShellOpener, 'showItemInFolder'> | null;
}

export const RUNTIME_DIAGNOSTICS_UNAVAILABLE: MissingAnswer = {
  code: 'E_RUNTIME_DIAGNOSTICS_UNAVAILABLE',
  message: '运行环境检测未装配',
};
export const AGENT_DIAGNOSTICS_UNAVAILABLE: MissingAnswer = {
  code: 'E_AGENT_DIAGNOSTICS_UNAVAILABLE',
  message: 'Agent 调试验证未装配',
};
export const PREFLIGHT_UNAVAILABLE: MissingAnswer = {
  code: 'E_WORKBUDDY_PREFLIGHT_UNAVAILABLE',
  message: 'CodeBuddy CLI 全流程预检未装配',
};

/**
 * Pairs each operation with the same answer its handler passes to `need` for its main component;
 * keep the two in step.
 */
export const AGENT_RUNTIME_AREA_UNAVAILABLE: AreaUnavailable<AgentRuntimeOperation> = {
  runtimeDiagnostics: RUNTIME_DIAGNOSTICS_UNAVAILABLE,
  ...unavailableFor(AGENT_DIAGNOSTICS_OPERATIONS, AGENT_DIAGNOSTICS_UNAVAILABLE),
  ...unavailableFor(PREFLIGHT_OPERATIONS, PREFLIGHT_UNAVAILABLE),
};

/**
 * Inclusive: 20 ids pass, 21 are refused.
 */
const MAX_DIAGNOSTIC_IDS = 20;

export function createAgentRuntimeRequests(deps: AgentRuntimeRequestDeps): AreaHandlers<AgentRuntimeOperation> {
  // A function, not a value, so the lookup happens on each request and not while the handlers are
  // built.
  const diagnostics = () => need(deps.agentDiagnostics, AGENT_DIAGNOSTICS_UNAVAILABLE);
  const preflight = () => need(deps.workbuddyPreflight, PREFLIGHT_UNAVAILABLE);
  return {
    runtimeDiagnostics(arg) {
      const run = need(deps.runtimeDiagnostics, RUNTIME_DIAGNOSTICS_UNAVAILABLE);
      // An `ids` that is not an array counts as an empty list, not an error. Entries become text
      // before validation, so 7 is checked as "7".
      const ids = Array.isArray(arg.ids) ? arg.ids.map((id: unknown) => asString(String(id), 'ids[]', 80)) : [];
      if (ids.length > MAX_DIAGNOSTIC_IDS) throw new ArgumentError('检测项过多');
      // Only the literal `true` switches `check` on; 1 or "true" count as false.
      return run({ check: arg.check === true, ids });
    },
    agentDiagnosticsStatus: async () => ({ diagnostics: await diagnostics().status() }),
    agentDiagnosticsRun: (arg) => diagnostics().execute({ includeFeishu: arg.includeFeishu === true }),
    agentDiagnosticsOpenReport() {
      const target = diagnostics();
      // The shell is looked up inside the callback, so its absence matters only once `openReport`
      // has a path to show.
      return target.openReport(async (absPath) => need(deps.shell, LOG_LOCATION_UNAVAILABLE).showItemInFolder(absPath));
    },
    workbuddyPreflightStatus: async () => ({ preflight: await preflight().status() }),
    workbuddyPreflightRun: () => preflight().execute(),
  };
}

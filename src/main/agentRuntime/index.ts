/**
 * The agent runtime's room: the tool-path repair, the agent runner, the agent diagnostics and the preflight,
 * made before the workspace; their requests answer unavailable while a part is absent.
 */
import type { EarlyContext } from '../componentContext.js';
import type { RuntimeDiagnosticsRequest } from '../components.js';
import {
  AGENT_RUNTIME_AREA_UNAVAILABLE,
  type AgentRuntimeOperation,
  createAgentRuntimeRequests,
} from './requests.js';
import type { RoomDescriptor } from '../room.js';
import { type AgentDiagnosticsService, createAgentDiagnostics } from './agentDiagnostics.js';
import { type JuvarelRunner, createJuvarelRunner } from './juvarelRunner.js';
import { discoverAndPersistCliPaths } from './pathRepair.js';
import { createRuntimeDiagnostics } from './runtimeDiagnostics.js';
import { type WorkBuddyPreflightApi, createWorkBuddyPreflight } from './workbuddyPreflight.js';

/** What the agent runtime's room makes; a part this build lacks is absent, and its requests answer unavailable. */
export interface AgentRuntime {
  /** the agent runner; handed to the preflight and the court-notice controller */
  readonly runner?: JuvarelRunner;
  readonly diagnostics?: AgentDiagnosticsService;
  readonly preflight?: WorkBuddyPreflightApi;
  readonly runtimeDiagnostics?: RuntimeDiagnosticsRequest;
}

export const agentRuntimeRoom: RoomDescriptor<'agentRuntime', AgentRuntime, AgentRuntimeOperation, EarlyContext> = {
  word: 'agentRuntime',
  make(context: EarlyContext): AgentRuntime {
    // Fills empty or stale tool paths in the settings; prints its one line only when something changed.
    discoverAndPersistCliPaths(context.dataDir, {
      env: context.env,
      platform: context.platform,
      homeDir: context.homeDir,
      print: context.print,
    });
    // What the runner and the diagnostics both read: the settings, the log and where the tools are found.
    const toolContext = {
      userDataDir: context.dataDir,
      settingsProvider: context.settingsProvider,
      logger: context.logger,
      env: context.env,
      platform: context.platform,
      arch: context.arch,
      homeDir: context.homeDir,
    };
    // Made after the repair, so that the runner's first run already sees the repaired paths.
    const runner = createJuvarelRunner(toolContext);
    // The diagnostics run their probes through the runner's own child-process launcher.
    const diagnostics = createAgentDiagnostics({ ...toolContext, runner: runner.invoke });
    const preflight = createWorkBuddyPreflight({
      userDataDir: context.dataDir,
      settingsProvider: context.settingsProvider,
      agentDiagnostics: diagnostics,
      juvarelRunner: runner,
      logger: context.logger,
    });
    return {
      runner,
      diagnostics,
      preflight,
      runtimeDiagnostics: createRuntimeDiagnostics({
        userDataDir: context.dataDir,
        repoRoot: context.repoRoot,
        env: context.env,
        platform: context.platform,
        homeDir: context.homeDir,
        now: () => new Date(),
        print: context.print,
      }),
    };
  },
  requests: (runtime, context) =>
    createAgentRuntimeRequests({
      runtimeDiagnostics: runtime?.runtimeDiagnostics ?? null,
      agentDiagnostics: runtime?.diagnostics ?? null,
      workbuddyPreflight: runtime?.preflight ?? null,
      shell: context.shell,
    }),
  unavailable: AGENT_RUNTIME_AREA_UNAVAILABLE,
};

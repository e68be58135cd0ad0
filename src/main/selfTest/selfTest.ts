/**
 * Self-test mode (`JUVAREL_SMOKE` exactly "1"): after an ordinary start-up, 56 checks in a fixed order
 * against the real components, the real pages and the real bridge, each printing its "[smoke]" line. The
 * first check that fails ends the run. A passing run removes its working folders, prints
 * "JUVAREL_SMOKE_OK" and ends the process with status 0; a failing one throws, and start-up prints
 * "[smoke-fail]" and ends the process with status 1. Neither the ordered close nor the quit hooks run.
 */
import type { SmokeContext, SmokeState, SelfTestDeps } from './smokeContext.js';
import {
  ARTIFACT_SOURCE_PREFIX,
  SMOKE_CASE_PREFIX,
  artifactAddresses,
  makeWorkingFolder,
  removeFolder,
  writeArtifactSource,
} from './smokeFolders.js';
import { SMOKE_OK_MARKER, SmokeStepFailure, observed, stepLine } from './smokeReport.js';
import { runIntakeChecks } from './intakeChecks.js';
import { runPreviewChecks } from './previewChecks.js';
import { runSettingsChecks } from './settingsChecks.js';
import { runShellChecks } from './shellChecks.js';
import { SMOKE_CASE_NAME, runWorkbenchChecks } from './workbenchChecks.js';

export type { SelfTestDeps } from './smokeContext.js';

const SMOKE_CASE_NO = '（2026）京冒烟民初1号';
const SMOKE_CASE_DETAILS = {
  caseNo: SMOKE_CASE_NO,
  status: 'active',
  intakeDate: '2026-09-22',
  direction: 'plaintiff',
  currentStage: 'first',
  partyA: '冒烟甲',
  partyB: '冒烟乙',
  cause: '买卖合同纠纷',
} as const;

function createContext(deps: SelfTestDeps, state: SmokeState): SmokeContext {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return {
    deps,
    state,
    check(step, passed, detail) {
      deps.writeLine(stepLine(passed, step, detail));
      if (!passed) throw new SmokeStepFailure(step, detail ?? '');
    },
    sleep,
    fetch: deps.fetch ?? globalThis.fetch,
    window() {
      const window = state.window;
      if (!window || window.isDestroyed()) throw new Error('the self-test window is gone');
      return window;
    },
  };
}

/** The preparation with its steps `createCase` and `registerArtifact`: the smoke case, its catalog row and its artifact. */
async function prepare(ctx: SmokeContext): Promise<void> {
  const { deps, state } = ctx;
  state.caseDir = makeWorkingFolder(deps.tmpDir, SMOKE_CASE_PREFIX);
  state.sourceDir = makeWorkingFolder(deps.tmpDir, ARTIFACT_SOURCE_PREFIX);
  writeArtifactSource(state.sourceDir);

  const created = await deps.workspace.createCase({ dirAbs: state.caseDir, name: SMOKE_CASE_NAME });
  ctx.check('createCase', created.ok === true, created.ok === true ? undefined : observed(created));
  if (created.ok !== true) return;
  state.caseId = created.caseId;

  // The workbench's case cards come from the catalog.
  deps.catalog.registerCase({
    caseId: created.caseId,
    name: SMOKE_CASE_NAME,
    caseNo: SMOKE_CASE_NO,
    rootPath: state.caseDir,
    status: 'active',
    intakeDate: SMOKE_CASE_DETAILS.intakeDate,
    direction: SMOKE_CASE_DETAILS.direction,
    currentStage: SMOKE_CASE_DETAILS.currentStage,
    partyA: SMOKE_CASE_DETAILS.partyA,
    partyB: SMOKE_CASE_DETAILS.partyB,
    details: { ...SMOKE_CASE_DETAILS },
  });

  const imported = await deps.workspace.importDirectoryAsArtifact({
    sourceAbsDir: state.sourceDir,
    entryRelInSource: 'index.html',
    title: '冒烟演示产物',
  });
  const artifact = imported.artifact;
  ctx.check('registerArtifact', typeof artifact?.id === 'string' && artifact.id !== '', artifact?.id ? undefined : observed(imported));
  state.artifactId = artifact.id;
  const active = deps.workspace.active;
  state.addresses = artifactAddresses(deps.host.previewPort(), active?.caseId ?? state.caseId, artifact.id, artifact.relDir);
}

/**
 * Runs the whole self-test and ends the process with status 0 when every check passed. Throws the first
 * failure (a `SmokeStepFailure` for a check that did not pass); the caller prints it and ends the process.
 */
export async function runSmokeSelftest(deps: SelfTestDeps): Promise<void> {
  const state: SmokeState = {
    caseDir: '',
    sourceDir: '',
    outsideDir: null,
    caseId: '',
    artifactId: '',
    addresses: null,
    window: null,
    windowErrors: [],
  };
  const ctx = createContext(deps, state);
  await prepare(ctx);
  await runShellChecks(ctx);
  await runWorkbenchChecks(ctx);
  await runSettingsChecks(ctx);
  await runPreviewChecks(ctx);
  await runIntakeChecks(ctx);

  // A failing run leaves its folders for inspection; a passing one takes them away.
  for (const folder of [state.caseDir, state.sourceDir, state.outsideDir]) if (folder) removeFolder(folder);
  deps.writeLine(SMOKE_OK_MARKER);
  deps.host.exit(0);
}


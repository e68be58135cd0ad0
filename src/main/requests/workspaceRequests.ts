/**
 * Requests of the case workspace: the active case, creating, binding and editing cases, files, the index,
 * artifacts, the local skills, and the cross-case catalog's lists.
 */
import { ArgumentError, asString, optionalString, stripInternal } from '../../core/argumentValidators.js';
import { CodedError } from '../../core/errors.js';
import type { StoredSettings } from '../../core/localConfig.js';
import type { WorkspaceService } from '../../core/workspace.js';
import type { WorkspaceCatalog } from '../../core/workspaceCatalog.js';
import type { SkillRunService } from '../skillRun.js';
import { type CaseRequestName, createCaseRequests } from './caseRequests.js';
import {
  type AreaHandlers,
  type AreaUnavailable,
  type MissingAnswer,
  integerOr,
  isEmpty,
  need,
  unavailableFor,
} from './requestKit.js';

/**
 * Operation names that key the handler table built below. The names in CaseRequestName get their
 * handlers from createCaseRequests, and the others are written out in createWorkspaceRequests.
 */
export type WorkspaceOperation =
  | CaseRequestName
  | 'getActiveCase'
  | 'scan'
  | 'listFiles'
  | 'rebuildIndex'
  | 'importDemoPrototypes'
  | 'importArtifactDir'
  | 'registerArtifactSources'
  | 'listArtifacts'
  | 'setArtifactStatus'
  | 'skillsList'
  | 'skillRun'
  | 'workspaceCases'
  | 'workspaceCaseDetail'
  | 'caseEvents';

/**
 * The whole port is handed on to createCaseRequests, so it also lists members that no handler
 * below calls itself, such as createCase and bindExistingCase.
 */
export type WorkspaceServicePort = Pick<
  WorkspaceService,
  | 'active'
  | 'describeActive'
  | 'resumeLast'
  | 'createCase'
  | 'bindExistingCase'
  | 'createStandardCase'
  | 'updateCaseDetails'
  | 'scan'
  | 'listFiles'
  | 'countFiles'
  | 'rebuildIndex'
  | 'importDirectoryAsArtifact'
  | 'registerArtifactSources'
  | 'listArtifacts'
  | 'setArtifactStatus'
>;

export type CatalogPort = Pick<
  WorkspaceCatalog,
  'registerCase' | 'rebuildFromCaseRoot' | 'listCases' | 'getCase' | 'listUpcomingEvents'
>;

export interface WorkspaceRequestDeps {
  readonly service: WorkspaceServicePort;
  /**
   * May be absent or null. The handler table is made all the same, because the catalog is asked
   * for only when one of its three operations is called.
   */
  readonly workspaceCatalog?: CatalogPort | null;
  readonly userDataDir?: string | null;
  /** the folder of the demo prototype pages */
  readonly prototypesDir: string;
  readonly skillsList: SkillRunService['skillsList'];
  readonly skillRun: SkillRunService['skillRun'];
  /** the settings as stored, read afresh */
  readonly loadSettings: (userDataDir: string) => StoredSettings;
}

export const CATALOG_UNAVAILABLE: MissingAnswer = {
  code: 'E_WORKSPACE_CATALOG_UNAVAILABLE',
  message: '案件目录索引未装配',
};

/**
 * These are the three operations whose handlers go through catalog(). Another handler that uses
 * catalog() belongs in this list too.
 */
export const WORKSPACE_AREA_UNAVAILABLE: AreaUnavailable<WorkspaceOperation> = unavailableFor(
  ['workspaceCases', 'workspaceCaseDetail', 'caseEvents'],
  CATALOG_UNAVAILABLE,
);

export function createWorkspaceRequests(deps: WorkspaceRequestDeps): AreaHandlers<WorkspaceOperation> {
  const { service } = deps;
  // A function rather than a value, so that need runs at each call. Running it here would tie the
  // making of the whole table to the catalog, including operations that never read it.
  const catalog = () => need(deps.workspaceCatalog, CATALOG_UNAVAILABLE);
  // The catalog is passed on as it came, possibly null, and not through need.
  const cases = createCaseRequests({
    service,
    catalog: deps.workspaceCatalog,
    userDataDir: deps.userDataDir,
    loadSettings: deps.loadSettings,
  });
  // The case handlers are spread first, so a handler below with the same name would replace one of
  // them.
  return {
    ...cases,
    async getActiveCase() {
      // With a case already active nothing is resumed and the answer has no `resumed` field.
      // Otherwise the case is described after the attempt, and an attempt without ok true is
      // answered as `resumed: false`.
      if (service.active) return { case: service.describeActive() };
      const resumed = await service.resumeLast();
      return { case: service.describeActive(), resumed: resumed.ok === true };
    },
    scan: async () => stripInternal(await service.scan()),
    async listFiles(arg) {
      // The limit defaults to 200 and the offset to 0, and both have 0 and 100000 as their bounds.
      const limit = integerOr(arg.limit, 'limit', 200, 0, 100000);
      const offset = integerOr(arg.offset, 'offset', 0, 0, 100000);
      // `truncated` tells that the window came back full: at limit 200, 200 files give true and
      // 137 give false.
      const files = await service.listFiles({ limit, offset });
      // The whole count, so that a page showing one window of a large case can say how many there are.
      return { files, truncated: files.length >= limit, total: await service.countFiles() };
    },
    rebuildIndex: async () => stripInternal(await service.rebuildIndex()),
    importDemoPrototypes: async () =>
      stripInternal(
        await service.importDirectoryAsArtifact({
          sourceAbsDir: deps.prototypesDir,
          entryRelInSource: 'index.html',
          title: '五类业务界面原型包（演示数据 · 虚构）',
          generator: { agent: 'static-prototype', skill: 'html-v0-demo', version: 'v0' },
        }),
      ),
    async importArtifactDir(arg) {
      const dir = asString(arg.dir, 'dir', 4096);
      // The `||` makes an empty string fall back like a missing value, so entry '' becomes
      // index.html.
      const entry = optionalString(arg.entry, 'entry', 512) || 'index.html';
      const title = optionalString(arg.title, 'title', 160) || '导入产物';
      // A folder imported by hand starts as pending_review, whereas the demo import above passes
      // no review status.
      return stripInternal(
        await service.importDirectoryAsArtifact({
          sourceAbsDir: dir,
          entryRelInSource: entry,
          title,
          generator: { agent: 'manual-import', version: '1' },
          reviewStatus: 'pending_review',
        }),
      );
    },
    async registerArtifactSources(arg) {
      const id = asString(arg.id, 'id', 64);
      const list = arg.sourcePaths;
      // The list must hold 1 to 50 members. A list of 51 is refused whole, not cut to 50.
      if (!Array.isArray(list) || list.length === 0 || list.length > 50) {
        throw new ArgumentError('sourcePaths must be a non-empty array (max 50)');
      }
      // The members are all checked before the service is called, so one bad path stops the
      // request before anything is registered.
      const sourcePaths = list.map((member: unknown) => asString(member, 'sourcePath', 512));
      const artifact = await service.registerArtifactSources(id, sourcePaths);
      return { artifact: { id: artifact.id, sources: artifact.sources, updatedAt: artifact.updatedAt } };
    },
    async listArtifacts(arg) {
      // An empty filter stays off the object, so with neither given the service receives {}.
      const filters: { type?: string; status?: string } = {};
      if (!isEmpty(arg.type)) filters.type = asString(arg.type, 'type', 24);
      if (!isEmpty(arg.status)) filters.status = asString(arg.status, 'status', 24);
      return { artifacts: await service.listArtifacts(filters) };
    },
    async setArtifactStatus(arg) {
      const id = asString(arg.id, 'id', 64);
      // Only the form and length are checked here; which statuses exist is not decided in this
      // handler.
      const status = asString(arg.status, 'status', 24);
      return { updated: await service.setArtifactStatus(id, status) };
    },
    skillsList: () => deps.skillsList(),
    skillRun: async (arg) => deps.skillRun(asString(arg.id, 'id', 64)),
    workspaceCases: () => ({ cases: catalog().listCases() }),
    workspaceCaseDetail(arg) {
      // catalog() is evaluated before the argument, so a missing catalog is noticed before a bad
      // caseId.
      const found = catalog().getCase(asString(arg.caseId, 'caseId', 160));
      if (!found) throw new CodedError('E_NOT_FOUND', '案件不存在');
      return { case: found };
    },
    caseEvents: () => ({ events: catalog().listUpcomingEvents() }),
  };
}

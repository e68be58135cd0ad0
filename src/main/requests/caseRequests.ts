/**
 * The page requests that create, bind or edit a case, and the standard-path preview. Every request that
 * changes a case registers it in the workspace catalog at once with the case's details; a failed
 * registration fails the request although the case folder is already written (the next rebuild lists it).
 */
import { asString, invalid, optionalString, stripInternal } from '../../core/argumentValidators.js';
import {
  BUSINESS_TYPES,
  DIRECTIONS,
  STAGES,
  organMaterialDir,
  stageFolderName,
  standardCaseFolderName,
  standardCaseRelPath,
} from '../../core/caseLayout.js';
import {
  type CaseDetails,
  isIntakeDateForm,
  normalizeCaseDetails,
  validateCaseDetailEnums,
} from '../../core/caseDetails.js';
import type { StoredSettings } from '../../core/localConfig.js';
import type { CaseDetailsRecord, WorkspaceService } from '../../core/workspace.js';
import type { RegisterCaseInput, WorkspaceCatalog } from '../../core/workspaceCatalog.js';
import { codedError } from '../../core/errors.js';
import type { HandlerBody } from '../ipcEnvelope.js';

/**
 * The return type of `createCaseRequests` is a record over this union, so a name added here
 * without a handler body fails to compile.
 */
export type CaseRequestName =
  'createCase' | 'bindCase' | 'createStandardCase' | 'updateCaseDetails' | 'casePathPreview';

export interface CaseRequestDeps {
  readonly service: Pick<
    WorkspaceService,
    'createCase' | 'bindExistingCase' | 'createStandardCase' | 'updateCaseDetails'
  >;
  /**
   * When this is absent, `register` does nothing and the case requests still answer as usual.
   */
  readonly catalog?: Pick<WorkspaceCatalog, 'registerCase'> | null;
  /** the data directory; without it no standard case can be made */
  readonly userDataDir?: string | null;
  /** the settings as stored, read afresh (`loadConfig` of the data directory) */
  readonly loadSettings: (userDataDir: string) => StoredSettings;
}

/**
 * `createStandardCase` and `casePathPreview` both read the parties and the cause with these
 * limits; keep them shared, so that the preview does not take a text the creation refuses.
 */
const PARTY_MAX = 120;
const CAUSE_MAX = 160;

/**
 * An unknown key or a value that is not a string gives the fallback instead of an error. The match
 * is exact: a `direction` that is no key of `DIRECTIONS` becomes 'plaintiff'.
 */
const keyOr = (list: readonly { key: string }[], value: unknown, fallback: string): string =>
  typeof value === 'string' && list.some((item) => item.key === value) ? value : fallback;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The enum check runs on the normalized details, and its return value is not used, so it can
 * refuse only by throwing.
 */
function checkedDetails(details: unknown): CaseDetails {
  const normalized = normalizeCaseDetails(details);
  validateCaseDetailEnums(normalized);
  return normalized;
}

/** The handler bodies of the five case requests. */
export function createCaseRequests(deps: CaseRequestDeps): Record<CaseRequestName, HandlerBody> {
  /** Mirrors a case into the catalog, its case number and status taken from its details. */
  const register = (
    entry: { caseId: string; name: string; rootPath: string; details: CaseDetailsRecord },
    columns: Partial<RegisterCaseInput> = {},
  ): void => {
    // `columns` is spread last, so a caller's value wins over the derived ones. A details record
    // with `caseNo` '' and no `status` is registered with `caseNo` null and `status` 'active'.
    deps.catalog?.registerCase({
      ...entry,
      caseNo: textOrNull(entry.details.caseNo),
      status: textOrNull(entry.details.status) ?? 'active',
      ...columns,
    });
  };

  return {
    async createCase(arg) {
      const dir = asString(arg.dir, 'dir', 4096);
      const name = asString(arg.name, 'name', 120);
      const details = normalizeCaseDetails(arg.details);
      const result = await deps.service.createCase({ dirAbs: dir, name, details });
      // An empty name in the result falls back to the requested one. The details registered are
      // the normalized input, since this handler takes none from the result.
      if (result.ok) register({ caseId: result.caseId, name: result.name || name, rootPath: result.rootAbs, details });
      return stripInternal(result);
    },

    async bindCase(arg) {
      const dir = asString(arg.dir, 'dir', 4096);
      const result = await deps.service.bindExistingCase(dir);
      // A result that is ok but carries no case registers nothing and is still returned to the
      // page.
      if (result.ok && result.case) {
        const bound = result.case;
        register({ caseId: bound.caseId, name: bound.name, rootPath: bound.rootAbs, details: bound.details ?? {} });
      }
      return stripInternal(result);
    },

    async createStandardCase(arg) {
      const intakeDate = asString(arg.intakeDate, 'intakeDate', 10);
      // The date's form is checked before the settings are read or the service is called, so a
      // malformed date leaves nothing behind.
      if (!isIntakeDateForm(intakeDate)) invalid('intakeDate');
      const direction = keyOr(DIRECTIONS, arg.direction, 'plaintiff');
      const stage = keyOr(STAGES, arg.stage, 'first');
      const businessType = keyOr(BUSINESS_TYPES, arg.businessType, 'litigation');
      const partyA = asString(arg.partyA, 'partyA', PARTY_MAX);
      const partyB = asString(arg.partyB, 'partyB', PARTY_MAX);
      const cause = asString(arg.cause, 'cause', CAUSE_MAX);
      const details = checkedDetails(arg.details);
      // An empty path counts as missing too. The arguments are read first, so a bad argument is
      // reported ahead of this error.
      if (!deps.userDataDir) throw codedError('E_INTERNAL', 'user data dir not available');
      const settings = deps.loadSettings(deps.userDataDir);
      // A case root that is not a string goes to the service as ''. In the details, `businessType`
      // follows the spread, so the checked key replaces whatever the page's details held and
      // agrees with the value registered below.
      const result = await deps.service.createStandardCase({
        caseRoot: typeof settings.paths.caseRoot === 'string' ? settings.paths.caseRoot : '',
        intakeDate,
        direction,
        stage,
        partyA,
        partyB,
        cause,
        businessType,
        name: details.name ?? '',
        details: { ...details, caseNo: details.caseNo || '', businessType },
      });
      if (!result.ok) return result;
      register(
        { caseId: result.caseId, name: result.name, rootPath: result.rootAbs, details: result.details },
        { businessType },
      );
      // The fields are picked by name, so the details in the service's result are not sent back to
      // the page.
      return {
        caseId: result.caseId,
        name: result.name,
        rootAbs: result.rootAbs,
        relPath: result.relPath,
        stageFolder: result.stageFolder,
      };
    },

    async updateCaseDetails(arg) {
      const dir = asString(arg.dir, 'dir', 4096);
      const name = asString(arg.name, 'name', 160);
      const details = checkedDetails(arg.details);
      const result = await deps.service.updateCaseDetails({ dirAbs: dir, name, details });
      if (!result.ok) return result;
      const merged = result.details;
      // The columns come from the details the service returned, not from those the page sent. An
      // emptied field is passed as null rather than left out: `partyB` '' registers as null.
      register(
        { caseId: result.caseId, name: result.name, rootPath: result.rootAbs, details: merged },
        {
          intakeDate: textOrNull(merged.intakeDate),
          direction: textOrNull(merged.direction),
          currentStage: textOrNull(merged.currentStage),
          partyA: textOrNull(merged.partyA),
          partyB: textOrNull(merged.partyB),
          businessType: textOrNull(merged.businessType),
        },
      );
      return { caseId: result.caseId, name: result.name };
    },

    casePathPreview(arg) {
      const intakeDate = optionalString(arg.intakeDate, 'intakeDate', 10);
      // These fallbacks must stay equal to those of `createStandardCase`, or the preview would
      // show another path than the one created.
      const direction = keyOr(DIRECTIONS, arg.direction, 'plaintiff');
      const stage = keyOr(STAGES, arg.stage, 'first');
      const partyA = optionalString(arg.partyA, 'partyA', PARTY_MAX);
      const partyB = optionalString(arg.partyB, 'partyB', PARTY_MAX);
      const cause = optionalString(arg.cause, 'cause', CAUSE_MAX);
      const intakeDateValid = isIntakeDateForm(intakeDate);
      // Without a valid date both case paths are null, while the stage folder and `organDir` are
      // still given because they depend on the stage alone.
      return {
        intakeDateValid,
        relPath: intakeDateValid ? standardCaseRelPath(intakeDate, direction, partyA, partyB, cause) : null,
        caseFolderName: intakeDateValid ? standardCaseFolderName(intakeDate, partyA, partyB, cause) : null,
        stageFolder: stageFolderName(stage),
        organDir: organMaterialDir(stage),
      };
    },
  };
}

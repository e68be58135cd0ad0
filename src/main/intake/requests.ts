/** Requests of the SMS intake page: status, devices, messages, documents with review, retry and open, the audit. */
import type { BridgeOperation } from '../../core/bridgeContract.js';
import { asInteger, asString, invalid } from '../../core/argumentValidators.js';
import type { IntakeController } from '../intakeController.js';
import { type AreaHandlers, type AreaUnavailable, type MissingAnswer, integerOr, need, unavailableFor } from '../requests/requestKit.js';

const INTAKE_OPERATIONS = [
  'intakeStatus',
  'intakeRegisterDevice',
  'intakeDevices',
  'intakeMessages',
  'intakeDocuments',
  'intakeDocumentReview',
  'intakeDocumentRetry',
  'intakeDocumentOpen',
  'intakeAudit',
] as const satisfies readonly BridgeOperation[];

export type IntakeOperation = (typeof INTAKE_OPERATIONS)[number];

export interface IntakeRequestDeps {
  readonly intake?: IntakeController | null;
}

export const INTAKE_UNAVAILABLE: MissingAnswer = { code: 'E_INTAKE_UNAVAILABLE', message: '入站控制器未装配' };


export const INTAKE_AREA_UNAVAILABLE: AreaUnavailable<IntakeOperation> = unavailableFor(INTAKE_OPERATIONS, INTAKE_UNAVAILABLE);

const MAX_ID = 1_000_000_000;

export function createIntakeRequests(deps: IntakeRequestDeps): AreaHandlers<IntakeOperation> {
  const intake = () => need(deps.intake, INTAKE_UNAVAILABLE);
  return {
    intakeStatus: () => intake().status(),
    intakeRegisterDevice(arg) {
      const controller = intake();
      return controller.registerDevice({
        device_id: asString(arg.device_id, 'device_id', 64),
        lawyer_name: asString(arg.lawyer_name, 'lawyer_name', 120),
        platform: asString(arg.platform, 'platform', 16),
      });
    },
    intakeDevices: () => intake().listDevices(),
    intakeMessages(arg) {
      const controller = intake();
      return controller.listMessages(integerOr(arg.limit, 'limit', 100, 0, 500));
    },
    intakeDocuments(arg) {
      const controller = intake();
      return controller.listDocuments(integerOr(arg.limit, 'limit', 100, 0, 500));
    },
    intakeDocumentReview(arg) {
      const controller = intake();
      const id = asInteger(arg.id, 'id', 1, MAX_ID);
      const partId = integerOr(arg.part_id, 'part_id', 0, 1, MAX_ID);
      if (typeof arg.extracted !== 'object' || arg.extracted === null) invalid('extracted');
      return controller.reviewDocument({ id, part_id: partId, extracted: arg.extracted });
    },
    intakeDocumentRetry(arg) {
      const controller = intake();
      return controller.retryDocument({ id: asInteger(arg.id, 'id', 1, MAX_ID) });
    },
    intakeDocumentOpen(arg) {
      const controller = intake();
      const id = asInteger(arg.id, 'id', 1, MAX_ID);
      return controller.openOriginal({ id, part_id: integerOr(arg.part_id, 'part_id', 0, 1, MAX_ID) });
    },
    intakeAudit(arg) {
      const controller = intake();
      return controller.listAudit(integerOr(arg.limit, 'limit', 50, 0, 200));
    },
  };
}

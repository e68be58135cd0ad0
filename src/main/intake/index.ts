/**
 * The SMS intake's room: the intake controller, started at once. Its making and start are the only ones
 * that may fail without ending the start (a malformed file key, a database that cannot be opened): its
 * requests then answer unavailable and the ready line names the failure's code.
 */
import { errorCodeOf } from '../../core/errors.js';
import type { IntakeErrorCode } from '../../core/smsIntake/intakeErrors.js';
import type { ComponentContext } from '../componentContext.js';
import { type IntakeController, createIntakeController } from '../intakeController.js';
import { INTAKE_AREA_UNAVAILABLE, INTAKE_UNAVAILABLE, type IntakeOperation, createIntakeRequests } from './requests.js';
import type { RoomDescriptor, RoomOutcome } from '../room.js';

/** The intake's part of the ready line: its address, or that it did not start and why. */
function intakeSummary({ built, component, failure }: RoomOutcome<IntakeController>): string {
  if (!built) return `入站服务未装配（${INTAKE_UNAVAILABLE.code}）`;
  if (failure !== null) return `入站服务未启动（${failure}）`;
  let status: ReturnType<IntakeController['status']> | undefined;
  try {
    status = component?.status();
  } catch (error) {
    return `入站服务未启动（${errorCodeOf(error) ?? INTAKE_UNAVAILABLE.code}）`;
  }
  if (status?.listening && status.base_url) return `入站服务 ${status.base_url}`;
  return `入站服务未启动（${status?.error?.code ?? ('E_INTAKE_LISTEN' satisfies IntakeErrorCode)}）`;
}

export const intakeRoom: RoomDescriptor<'intake', IntakeController, IntakeOperation> = {
  word: 'intake',
  make: (context: ComponentContext) =>
    createIntakeController({
      userDataDir: context.dataDir,
      // Unset means the default port; an empty value lets the system choose one.
      port: context.env.JUVAREL_INTAKE_PORT,
      shell: context.opener,
      env: context.env,
    }),
  start: (intake) => intake.start(),
  closers: (intake) => [
    ['intake', () => intake.close()],
    ['temporaryCopies', () => intake.removeTemporaryCopies()],
  ],
  requests: (intake) => createIntakeRequests({ intake }),
  unavailable: INTAKE_AREA_UNAVAILABLE,
  guard: { event: 'intake.start.failed', line: '[intake] 启动失败', code: 'E_INTAKE_START' },
  summary: intakeSummary,
};

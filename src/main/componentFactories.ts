/**
 * The factories of the components this build contains, as the application's entry hands them to the
 * start-up wiring. A subsystem that lands adds its factory here.
 */
import { createIntakeController } from './intakeController.js';
import type { ComponentFactories } from './startup.js';

export function applicationFactories(): ComponentFactories {
  return {
    intake: (context) =>
      createIntakeController({
        userDataDir: context.dataDir,
        // Unset means the default port; an empty value lets the system choose one.
        port: context.env.JUVAREL_INTAKE_PORT,
        shell: context.opener,
        env: context.env,
      }),
  };
}

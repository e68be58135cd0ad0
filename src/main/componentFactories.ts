/**
 * The factories of the components this build contains, as the application's entry hands them to the
 * start-up wiring: every room's own, and the self-test.
 */
import os from 'node:os';
import { createWrapper } from './agentRuntime/runnerLaunch.js';
import { APPLICATION_WORKER_FILE } from './agentRuntime/runnerProtocol.js';
import type { ComponentFactories } from './componentContext.js';
import { runSmokeSelftest } from './selfTest/selfTest.js';
import { ROOMS } from './startupSteps.js';

export function applicationFactories(): ComponentFactories {
  return {
    ...(Object.fromEntries(ROOMS.map((room) => [room.word, room.make])) as ComponentFactories),
    selfTest: (context, host) =>
      runSmokeSelftest({
        workspace: context.service,
        catalog: context.catalog,
        host,
        createWrapper: (runDir, options) => createWrapper(runDir, options),
        bundledWorkerFile: APPLICATION_WORKER_FILE,
        appDir: context.appDir,
        // This build runs from its source folder.
        packaged: false,
        version: context.version,
        tmpDir: os.tmpdir(),
        now: () => new Date(),
        // The step lines go to the standard output, where the harness reads them; failures go to the error stream.
        writeLine: (line) => void process.stdout.write(`${line}\n`),
      }),
  };
}

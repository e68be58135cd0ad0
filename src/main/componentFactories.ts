/**
 * The factories of the components this build contains, as the application's entry hands them to the
 * start-up wiring. A subsystem that lands adds its factory here.
 */
import os from 'node:os';
import { migrateLegacyAdbFiles } from '../core/adbSms/legacyMigrate.js';
import { createAdbController } from './adbController.js';
import { createAgentDiagnostics } from './agentRuntime/agentDiagnostics.js';
import { type JuvarelRunner, createJuvarelRunner } from './agentRuntime/juvarelRunner.js';
import { discoverAndPersistCliPaths } from './agentRuntime/pathRepair.js';
import { createWrapper } from './agentRuntime/runnerLaunch.js';
import { APPLICATION_WORKER_FILE } from './agentRuntime/runnerProtocol.js';
import { createRuntimeDiagnostics } from './agentRuntime/runtimeDiagnostics.js';
import { createWorkBuddyPreflight } from './agentRuntime/workbuddyPreflight.js';
import { describeApp } from './appInfo.js';
import { createEnterpriseAuthController } from './enterpriseAuthController.js';
import { createFeishuController } from './feishuController.js';
import { type IntakeController, createIntakeController } from './intakeController.js';
import { runSmokeSelftest } from './selfTest/selfTest.js';
import { NOT_PRESENT_UPDATER } from './shell/index.js';
import type { ComponentFactories } from './startup.js';
import { createUpdateController } from './updateController.js';

export function applicationFactories(): ComponentFactories {
  // The backscan is made before the intake but submits only to the port this intake listens on.
  let intake: IntakeController | null = null;
  return {
    agentRuntime: async (context) => {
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
    adb(context) {
      // Before the controller opens its database and the intake reads the allowlist, so both find what was copied.
      const copied = migrateLegacyAdbFiles(context.dataDir, { homeDir: context.homeDir });
      if (copied.length > 0) context.print(`[juvarel] 已从旧 userData 目录迁移 ADB 文件：${copied.join(', ')}`);
      return createAdbController({
        userDataDir: context.dataDir,
        env: context.env,
        platform: context.platform,
        homeDir: context.homeDir,
        intakePort: () => intake?.port() ?? 0,
        onDatabaseSetAside: (asidePath) =>
          context.print(`[juvarel] 短信回扫数据库无法打开，已另存为 ${asidePath}，并新建了空数据库`),
      });
    },
    intake(context) {
      intake = createIntakeController({
        userDataDir: context.dataDir,
        // Unset means the default port; an empty value lets the system choose one.
        port: context.env.JUVAREL_INTAKE_PORT,
        shell: context.opener,
        env: context.env,
      });
      return intake;
    },
    // Its start checks the connector once in the background through the runner, which answers at once
    // (blocked) on a machine without cbc.
    feishu: (context) => {
      const runtime = context.agentRuntime;
      return createFeishuController({
        userDataDir: context.dataDir,
        repoRoot: context.repoRoot,
        // Without a runner the controller refuses to be made (E_AGENT_RUNNER_REQUIRED).
        runner: runtime?.runner as JuvarelRunner,
        preflight: runtime?.preflight ?? null,
        shell: context.opener,
        workspaceService: context.service,
        workspaceCatalog: context.catalog,
        logger: context.logger,
        env: context.env,
      });
    },
    // The broker's address comes from JUVAREL_ENTERPRISE_AUTH_URL; an unsafe one ends the start.
    enterpriseAuth: (context) =>
      createEnterpriseAuthController({
        userDataDir: context.dataDir,
        shell: context.opener,
        logger: context.logger,
        env: context.env,
      }),
    updates: (context, hooks) =>
      createUpdateController({
        // This build runs from its source folder; the update framework is not present on Linux.
        app: { isPackaged: false },
        autoUpdater: NOT_PRESENT_UPDATER,
        appInfo: describeApp({
          app: { version: context.version, isPackaged: false, appPath: context.appDir },
          platform: context.platform,
          arch: context.arch,
        }),
        prepareForInstall: hooks.prepareForInstall,
        notify: hooks.notify,
        onQuitForUpdate: hooks.onQuitForUpdate,
        quitApplication: hooks.quit,
      }),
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

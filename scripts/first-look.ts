/**
 * `npm run first-look`: the application as `npm start` runs it, for a first look without the firm's sign-in
 * broker and without the outside tools of the group-chat road. In a new folder of its own (in the system's
 * temporary folder) it makes a data directory and a case root, puts the tests' fake tool kit there (`cbc` and
 * `lark-cli` first on the search path; the court skill, `pdfkit-py` and the connector in a WorkBuddy folder)
 * with a summons waiting in the fake group chat, writes the settings that name the case root, the group and
 * the WorkBuddy folder, starts the tests' broker fake on 127.0.0.1 so that it signs a lawyer in at the gate's
 * first poll, and starts the application on all of it. Once the application has started, it points the backscan
 * allowlist at the intake's port and prints what is fake, where everything lies, and what to do next (or, when
 * the window is headless, that a desktop session is needed to operate it); Ctrl-C or SIGTERM ends the
 * application, then adb's server when the application started it, then the broker.
 *
 * Nothing of the application changes: it is given, as any installation, a settings file, its own variables
 * (`JUVAREL_HOME`, `JUVAREL_ENTERPRISE_AUTH_URL`, `JUVAREL_INTAKE_PORT`) and a search path. The user's own
 * `JUVAREL_…` variables stay out, but for the shell's (`JUVAREL_SHELL_…`), so that no real tool, broker or data
 * directory is used. The folder stays after the end, for a look at the case folders and the log.
 *
 * Exit status: the application's (0 after an ordered close), 1 when it could not be started.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAdbClient } from '../src/core/adbSms/adbClient.js';
import { configPathFor, loadConfig, saveConfig as saveAllowlist } from '../src/core/adbSms/configStore.js';
import { inheritedEnvironment, spawnChild } from '../src/core/childProcess.js';
import { errorMessageOf } from '../src/core/errors.js';
import { saveConfig } from '../src/core/localConfig.js';
import { type CourtNotice, postCourtNotice } from '../test/fakes/agentTools/courtNotice.js';
import { installFakeTool, installFakeWorkBuddy } from '../test/fakes/agentTools/fakeKit.js';
import { FAKE_USER, type FakeBroker, startFakeBroker } from '../test/fakes/enterpriseBroker.js';

const TAG = '[first-look]';
export const READY_LINE = `${TAG} 就绪`;
const FOLDER_PREFIX = 'juvarel-first-look-';
/** The application's line once its window is open. */
const APP_READY_LINE = '[juvarel] 已启动';
/** How that line names a headless window. */
const HEADLESS_WINDOW = '无界面模式（headless）';
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const HEARING_DAYS_AHEAD = 5;
/** Where adb's server listens unless `ANDROID_ADB_SERVER_PORT` says otherwise. */
const ADB_SERVER_PORT = 5037;
const ADB_PROBE_TIMEOUT_MS = 2000;
const ADB_KILL_TIMEOUT_MS = 10_000;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where one first look keeps everything. */
export interface FirstLookLayout {
  readonly root: string;
  readonly dataDir: string;
  readonly caseRoot: string;
  readonly bin: string;
  readonly workbuddy: string;
  readonly chat: string;
}

export function firstLookLayout(root: string): FirstLookLayout {
  return {
    root,
    dataDir: path.join(root, 'data'),
    caseRoot: path.join(root, 'cases'),
    bin: path.join(root, 'bin'),
    // Named in the settings, so that discovery finds its fakes before anything in the user's own `.workbuddy`.
    workbuddy: path.join(root, 'workbuddy'),
    chat: path.join(root, 'group-chat'),
  };
}

/** The local calendar day `days` after `now`, YYYY-MM-DD. */
export function localDayAfter(now: Date, days: number): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function demoNotice(now: Date): CourtNotice {
  const hearingDate = localDayAfter(now, HEARING_DAYS_AHEAD);
  return {
    messageId: 'om_first_look_0001',
    chatId: 'oc_first_look_court',
    fileName: '传票.pdf',
    court: '北京市朝阳区人民法院',
    caseNo: `（${hearingDate.slice(0, 4)}）京0105民初4711号`,
    cause: '买卖合同纠纷',
    summoned: '乙公司',
    hearingDate,
    hearingTime: '09:30',
    room: '第三法庭',
  };
}

/**
 * Fills the folders: the fake tools, the notice in the group chat, and the settings file, written by the
 * settings store as a save from the page would write it.
 */
function prepareFirstLook(layout: FirstLookLayout, lawyer: string, notice: CourtNotice): void {
  for (const folder of [layout.dataDir, layout.caseRoot]) fs.mkdirSync(folder, { recursive: true });
  installFakeTool(layout.bin, 'cbc', 'cbc', {});
  installFakeTool(layout.bin, 'lark-cli', 'larkCli', {
    commands: {
      'auth status': {
        stdout: `${JSON.stringify({ identity: 'user', userName: lawyer, userOpenId: 'ou_fake_0001', tokenStatus: 'valid', verified: true })}\n`,
      },
    },
  });
  const workbuddy = installFakeWorkBuddy(layout.workbuddy);
  postCourtNotice(workbuddy.courtSkill, layout.chat, notice);
  saveConfig(layout.dataDir, {
    paths: { caseRoot: layout.caseRoot, workbuddyDir: layout.workbuddy },
    feishu: { chatId: notice.chatId, chatName: '法院通知群（演示）' },
  });
}

/**
 * The application's environment: this one without the application's own variables (the shell's kept), with
 * the first look's data directory and broker, and its fake tools first on the search path.
 */
function applicationEnvironment(env: NodeJS.ProcessEnv, layout: FirstLookLayout, brokerUrl: string): NodeJS.ProcessEnv {
  const shellSettings = Object.entries(env).filter(
    (entry): entry is [string, string] => entry[0].startsWith('JUVAREL_SHELL_') && entry[1] !== undefined,
  );
  return inheritedEnvironment(env, {
    ...Object.fromEntries(shellSettings),
    PATH: [layout.bin, env.PATH ?? ''].join(path.delimiter),
    JUVAREL_HOME: layout.dataDir,
    JUVAREL_ENTERPRISE_AUTH_URL: brokerUrl,
    // A port the system chooses, so that an installed application on 8788 does not stand in the way.
    JUVAREL_INTAKE_PORT: '',
  });
}

/**
 * The loopback port of the adb server that an adb started with `env` talks to, or null when it cannot be told
 * (a server socket of its own, or a port that is no port).
 */
export function adbServerPort(env: NodeJS.ProcessEnv): number | null {
  if (env.ADB_SERVER_SOCKET) return null;
  const configured = env.ANDROID_ADB_SERVER_PORT;
  if (configured === undefined || configured === '') return ADB_SERVER_PORT;
  const port = Number(configured);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** Whether something accepts a connection on the loopback port; one that neither accepts nor refuses counts. */
function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setTimeout(ADB_PROBE_TIMEOUT_MS);
    const answer = (listening: boolean) => () => {
      socket.destroy();
      resolve(listening);
    };
    socket.once('connect', answer(true));
    socket.once('timeout', answer(true));
    socket.once('error', answer(false));
  });
}

export interface AdbServerWatch {
  /**
   * Ends adb's server when it did not listen as the watch began but listens now, as one that the backscan page
   * started does; answers the line to tell, or null when there was nothing to end.
   */
  end(): Promise<string | null>;
}

/**
 * Notes whether adb's server runs before the application starts, so that the first look ends only a server that
 * its own application started, through the adb that the application uses: the allowlist's `adb_path` in
 * `dataDir`, else `adb` on the search path of `env`, the application's environment.
 */
export async function watchAdbServer(env: NodeJS.ProcessEnv, dataDir: string): Promise<AdbServerWatch> {
  const port = adbServerPort(env);
  const ranBefore = port === null || (await listens(port));
  return {
    async end() {
      if (ranBefore || port === null || !(await listens(port))) return null;
      const adb = createAdbClient({ env, platform: process.platform, homeDir: os.homedir() });
      const server = `本次试用启动的 adb 服务（127.0.0.1:${port}）`;
      try {
        const adbPath = adb.resolveAdbPath(loadConfig(dataDir).adb_path);
        const result = await adb.runAdb({ adbPath, args: ['kill-server'], timeoutMs: ADB_KILL_TIMEOUT_MS });
        if (result.code === 0) return `${TAG} 已结束${server}`;
        return `${TAG} 未能结束${server}：adb kill-server 退出码 ${result.code ?? 'signal'}`;
      } catch (error) {
        return `${TAG} 未能结束${server}：${errorMessageOf(error)}`;
      }
    },
  };
}

/** What the application's "已启动" line tells the first look. */
export interface ApplicationStart {
  readonly headless: boolean;
  /** the intake's base address, or null when the intake did not start */
  readonly intakeBaseUrl: string | null;
}

/** Reads the application's "已启动" line: the window mode and the intake's address. */
export function readStartLine(line: string): ApplicationStart {
  return {
    headless: line.includes(HEADLESS_WINDOW),
    intakeBaseUrl: /；入站服务 (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? null,
  };
}

/**
 * Names the first look's intake as the backscan's `ingest_base_url` in the allowlist of `dataDir`, so that the
 * backscan page shows and submits to the intake that listens here rather than the default port 8788. The
 * application reads the allowlist afresh at every backscan request, so it takes effect while it runs. Answers the
 * line to tell; never throws.
 */
export function pointBackscanAtIntake(dataDir: string, intakeBaseUrl: string | null): string {
  const file = configPathFor(dataDir);
  if (intakeBaseUrl === null) return `${TAG} 入站服务未启动，回扫白名单 ${file} 未改动；回扫无处提交短信`;
  try {
    saveAllowlist(dataDir, { ...loadConfig(dataDir), ingest_base_url: intakeBaseUrl });
    return `${TAG} 回扫白名单：${file}，其 ingest_base_url 为本次入站服务 ${intakeBaseUrl}（端口由系统选定）；尚无设备`;
  } catch (error) {
    return `${TAG} 未能写入回扫白名单 ${file}：${errorMessageOf(error)}；回扫页仍指向默认的 http://127.0.0.1:8788`;
  }
}

export interface ReadyFacts {
  readonly layout: FirstLookLayout;
  readonly brokerUrl: string;
  readonly lawyer: string;
  readonly notice: CourtNotice;
  readonly start: ApplicationStart;
  /** the application's environment, which tells why its window is headless */
  readonly env: NodeJS.ProcessEnv;
  readonly allowlistLine: string;
}

/**
 * What the first look tells once the application is up: what is fake, where things are, and what to do next in
 * the window; a headless window has nothing to click, so then it says so, and what is needed to operate it.
 */
export function readyLines(facts: ReadyFacts): string[] {
  const { layout, notice, start } = facts;
  const steps =
    '左上角菜单 → 设置 → 飞书连接 →「预览拉取范围」（先自动运行全流程预检）→「确认范围」；' +
    '待处理中心 →「立即拉取」，通知即列入待确认；在案件工作台「新增案件」后，在待处理中心「审阅」该通知，选择案件与阶段，确认归档。';
  const forcedHeadless = facts.env.JUVAREL_SHELL_HEADLESS?.trim() === '1';
  const next = start.headless
    ? [
        `${TAG} 窗口：${HEADLESS_WINDOW}——` +
          (forcedHeadless ? '设置了 JUVAREL_SHELL_HEADLESS=1' : '本会话没有图形桌面（DISPLAY、WAYLAND_DISPLAY 均未设置）') +
          '，屏幕上没有窗口，无法点击操作。要操作它，请在图形桌面会话中运行 npm run first-look' +
          (forcedHeadless ? '，且不设 JUVAREL_SHELL_HEADLESS=1。' : '。'),
        `${TAG} 在桌面窗口中的步骤：${steps}`,
      ]
    : [`${TAG} 接下来：${steps}`];
  return [
    `${READY_LINE}：衡笺已启动；登录服务、飞书群和外部工具都是测试用的替身，不连接任何外部服务。`,
    `${TAG} 登录服务（替身）：${facts.brokerUrl}，登录页一轮询即以“${facts.lawyer}”登录`,
    `${TAG} 外部工具（替身）：cbc、lark-cli 在 ${layout.bin}（搜索路径最前）；法院文书技能 docket-courier-feishu、pdfkit-py 与飞书连接器在 ${layout.workbuddy}`,
    `${TAG} 飞书通知群（替身）：${notice.chatId}，内有一条法院通知：${notice.fileName}，案号 ${notice.caseNo}，${notice.hearingDate} ${notice.hearingTime} 开庭`,
    `${TAG} 数据目录：${layout.dataDir}（settings.json、logs/juvarel.log）；案件目录：${layout.caseRoot}`,
    facts.allowlistLine,
    ...next,
    `${TAG} Ctrl-C 结束应用与登录服务替身；试用目录 ${layout.root} 保留，不再需要时删除即可。`,
  ];
}

/** Starts the first look and answers its exit status once everything it started has ended; never throws. */
async function runFirstLook(env: NodeJS.ProcessEnv): Promise<number> {
  const say = (line: string): void => console.log(line);
  const lawyer = FAKE_USER.name;
  const notice = demoNotice(new Date());
  let layout: FirstLookLayout;
  let broker: FakeBroker;
  try {
    layout = firstLookLayout(fs.mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX)));
    prepareFirstLook(layout, lawyer, notice);
    broker = await startFakeBroker({ signInAs: lawyer });
  } catch (error) {
    console.error(`${TAG} 准备失败：${errorMessageOf(error)}`);
    return 1;
  }
  const appEnv = applicationEnvironment(env, layout, broker.url);
  // The backscan page starts adb's server, which outlives the application unless ended.
  const adbServer = await watchAdbServer(appEnv, layout.dataDir);
  const { child } = spawnChild(process.execPath, [path.join(appDir, 'scripts', 'start.mjs')], { env: appEnv, cwd: appDir });
  // The application leads a process group of its own, so a quit is passed on to it (and to what it runs),
  // and the broker stays until the application has closed.
  const forward = (signal: NodeJS.Signals): void => {
    // Once the application has been reaped its group id may belong to another program.
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The application has already ended.
    }
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, forward);
  let seen = '';
  let ready = false;
  child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    if (ready) return;
    seen = (seen + chunk.toString()).slice(-4096);
    const at = seen.indexOf(APP_READY_LINE);
    // The whole line, which ends with the intake's address.
    const end = at < 0 ? -1 : seen.indexOf('\n', at);
    if (end < 0) return;
    ready = true;
    const start = readStartLine(seen.slice(at, end));
    const allowlistLine = pointBackscanAtIntake(layout.dataDir, start.intakeBaseUrl);
    for (const line of readyLines({ layout, brokerUrl: broker.url, lawyer, notice, start, env: appEnv, allowlistLine })) {
      say(line);
    }
  });
  const code = await new Promise<number>((resolve) => {
    child.once('error', (error) => {
      console.error(`${TAG} 无法启动应用：${error.message}`);
      resolve(1);
    });
    // "close" comes after both streams have ended, so nothing the application printed is lost.
    child.once('close', (exitCode) => resolve(exitCode ?? 1));
  });
  for (const signal of QUIT_SIGNALS) process.off(signal, forward);
  const adbLine = await adbServer.end();
  if (adbLine !== null) say(adbLine);
  await broker.close();
  say(`${TAG} 已结束（应用退出状态 ${code}）；登录服务替身已关闭；试用目录：${layout.root}`);
  return code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await runFirstLook(process.env);
}

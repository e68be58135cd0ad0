/*
 * Drives a controller made by `createFeishuController` through its public methods, with a fake
 * court runner, temporary directories and a fixed clock. Most tests plant files under `feishu/` or
 * a `settings.json`, build the controller with `make`, then compare what its methods answer with
 * what the files hold afterwards. State is read while the controller is being made, so a test must
 * plant its state files before calling `make`. Controllers and catalogs opened through the helpers
 * are collected in two module lists, which `afterEach` empties and closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { taskIdFor } from '../../src/core/catalogKeys.js';
import { WorkspaceCatalog } from '../../src/core/workspaceCatalog.js';
import { createAppLogger } from '../../src/main/appLogger.js';
import {
  createFeishuController,
  type FeishuControllerApi,
  type FeishuControllerOptions,
  type FeishuStatus,
} from '../../src/main/feishuController.js';
import { dataDirTag } from '../../src/main/courtNotices/previewCopies.js';
import { createFakeCourtRunner, type FakeCourtRunner } from '../fakes/courtRunner.js';
import { writeFileAt } from '../helpers/files.js';
import { pendingItem } from '../helpers/pendingItems.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-feishuctl-test-');
const HOUR = 60 * 60 * 1000;
/**
 * The controller's clock stands still at this instant unless a test passes its own `now`. File
 * ages in the sweep tests are therefore counted back from `NOW` and not from the real time, so
 * that `NOW - 25 * HOUR` is 25 hours old whenever the suite runs.
 */
const NOW = Date.parse('2026-05-10T08:00:00.000Z');

/**
 * `splice(0)` in the hook empties these lists as it walks them, so nothing is carried into the
 * next test. A test that closes a controller itself leaves it listed, and the hook then closes it
 * again; the controller has to bear a repeated `close`.
 */
const controllers: FeishuControllerApi[] = [];
const catalogs: WorkspaceCatalog[] = [];
afterEach(() => {
  vi.useRealTimers();
  // Controllers are closed before catalogs, because a controller made with `catalog: true` still
  // holds the connection that the next loop closes.
  for (const controller of controllers.splice(0)) controller.close();
  for (const catalog of catalogs.splice(0)) catalog.close();
});

interface Made {
  controller: FeishuControllerApi;
  fake: FakeCourtRunner;
  dataDir: string;
  copiesDir: string;
  catalog: WorkspaceCatalog | null;
  pushes: FeishuStatus[];
  logLines: () => Array<{ event: string; details: Record<string, unknown> }>;
}

function openCatalog(dataDir: string): WorkspaceCatalog {
  const catalog = new WorkspaceCatalog(dataDir, { reportLine: () => {} });
  catalogs.push(catalog);
  return catalog;
}

/**
 * Builds a controller with defaults for whatever a test leaves out. `...options` is spread last,
 * so a given `now` or `env` replaces the default above it. `dataDir` and `copiesDir` work
 * differently: they reach the controller as `userDataDir` and `tempDir`. Passing the same
 * `dataDir` to two helpers lets both see one set of files.
 */
function make(
  options: {
    dataDir?: string;
    copiesDir?: string;
    catalog?: boolean;
    fake?: FakeCourtRunner;
  } & Partial<FeishuControllerOptions> = {},
): Made {
  const dataDir = options.dataDir ?? tempDir();
  const copiesDir = options.copiesDir ?? tempDir();
  const fake = options.fake ?? createFakeCourtRunner({ authorised: true });
  const catalog = options.catalog ? openCatalog(dataDir) : null;
  const logger = createAppLogger(dataDir, { reportFailure: () => {} });
  const controller = createFeishuController({
    userDataDir: dataDir,
    repoRoot: dataDir,
    runner: fake.runner,
    workspaceCatalog: catalog,
    logger,
    tempDir: copiesDir,
    env: {},
    now: () => new Date(NOW),
    ...options,
  });
  controllers.push(controller);
  // The recording listener is the first one registered, so it runs ahead of the listeners a test
  // adds later.
  const pushes: FeishuStatus[] = [];
  controller.onStatus((status) => pushes.push(status));
  // Reads the log anew at each call, so a test sees the lines written up to that moment. A log
  // that was never created counts as no lines; an existing one must hold one JSON value per line,
  // or `JSON.parse` throws.
  const logLines = () =>
    fs.existsSync(logger.path)
      ? fs
          .readFileSync(logger.path, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line))
      : [];
  return { controller, fake, dataDir, copiesDir, catalog, pushes, logLines };
}

const feishuFile = (dataDir: string, name: string) => path.join(dataDir, 'feishu', name);
/**
 * A string is written as it stands, which lets a test plant text that is not JSON; other values
 * are serialised.
 */
const writeState = (dataDir: string, name: string, value: unknown) =>
  writeFileAt(dataDir, `feishu/${name}`, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('feishuController', () => {
  describe('construction', () => {
    it('refuses without paths or without a runner that can execute', () => {
      const dataDir = tempDir();
      expect(() =>
        createFeishuController({ userDataDir: '', repoRoot: dataDir, runner: createFakeCourtRunner().runner }),
      ).toThrow('feishu controller paths are required');
      expect(() =>
        createFeishuController({
          userDataDir: dataDir,
          repoRoot: dataDir,
          runner: {} as FeishuControllerOptions['runner'],
        }),
      ).toThrow(expect.objectContaining({ code: 'E_AGENT_RUNNER_REQUIRED' }));
    });

    it('makes the court document store and folders owner-only', () => {
      const { dataDir } = make();
      expect(fs.existsSync(feishuFile(dataDir, 'documents/.file-key'))).toBe(true);
      if (supportsModes) {
        expect(modeOf(feishuFile(dataDir, ''))).toBe(0o700);
        expect(modeOf(feishuFile(dataDir, 'documents'))).toBe(0o700);
      }
    });

    // Both files are parsed during construction, so the error comes out of `make` and not out of a
    // later call. The message must carry the full path of the file that failed, which differs
    // between the two rows.
    it.each(['runtime.json', 'pending.json'])('stops with E_FEISHU_STATE_CORRUPT naming an unreadable %s', (name) => {
      const dataDir = tempDir();
      writeState(dataDir, name, '{ not json');
      expect(() => make({ dataDir })).toThrow(
        expect.objectContaining({
          code: 'E_FEISHU_STATE_CORRUPT',
          message: `本地状态无法解析：${feishuFile(dataDir, name)}`,
        }),
      );
    });
  });

  describe('loading the state', () => {
    it('keeps a saved authorisation until the first live check replaces it', async () => {
      const dataDir = tempDir();
      writeState(dataDir, 'runtime.json', {
        auth: {
          status: 'authenticated',
          authenticated: true,
          user: { name: '张律师' },
          lastCheckedAt: '2026-05-01T00:00:00.000Z',
        },
        note: 'kept',
      });
      // The runner answers the opposite of the saved file. If `status()` asked it, the saved
      // `authenticated` would be gone at once; only `authStatus()` may replace it, stamping the
      // time with the injected clock.
      const fake = createFakeCourtRunner({ authorised: false });
      const { controller } = make({ dataDir, fake });
      const before = await controller.status();
      expect(before.auth).toMatchObject({
        status: 'authenticated',
        lastCheckedAt: '2026-05-01T00:00:00.000Z',
        loginPending: false,
      });
      expect(before.poll).toMatchObject({
        paused: false,
        consecutiveFailures: 0,
        preview: { status: 'none', stale: false },
      });

      const after = await controller.authStatus();
      expect(after).toMatchObject({ status: 'not_authenticated', lastCheckedAt: new Date(NOW).toISOString() });
      // Fields the controller does not use, here `note`, have to survive the rewrite, which also
      // adds a `version`.
      expect(readJson(feishuFile(dataDir, 'runtime.json'))).toMatchObject({ note: 'kept', version: 1 });
    });

    it('drops a placeholder item that a real message delivered too, logs it and rewrites the file', () => {
      const dataDir = tempDir();
      // All three items share one hash. The item with id `message` goes because real messages
      // carry the same content, while `om_1` and `om_2` both stay: equal content alone is no
      // reason to drop an item. Three items in and two out gives `removed: 1` in the log.
      const hash = 'a'.repeat(64);
      writeState(dataDir, 'pending.json', [
        pendingItem({ messageId: 'message', sha256: hash }),
        pendingItem({ messageId: 'om_1', sha256: hash }),
        pendingItem({ messageId: 'om_2', sha256: hash }),
      ]);
      const { logLines } = make({ dataDir });
      const stored = readJson(feishuFile(dataDir, 'pending.json'));
      expect(stored.map((item: { messageId: string }) => item.messageId)).toEqual(['om_1', 'om_2']);
      expect(logLines()).toContainEqual(
        expect.objectContaining({ event: 'feishu.pending.dedupe_on_load', details: { removed: 1 } }),
      );
    });

    it('keeps one item per id: the later one, or the first on equal times', async () => {
      const dataDir = tempDir();
      // For `om_1` the item of 2 May beats the one of 1 May. The two `om_2` items take the same
      // default time from `pendingItem`, so the first one stays. The bare string is not a record
      // and is dropped without failing the load.
      writeState(dataDir, 'pending.json', [
        pendingItem({ messageId: 'om_1', name: 'old.pdf', createdAt: '2026-05-01T00:00:00.000Z' }),
        pendingItem({ messageId: 'om_1', name: 'new.pdf', createdAt: '2026-05-02T00:00:00.000Z' }),
        pendingItem({ messageId: 'om_2', name: 'first.pdf' }),
        pendingItem({ messageId: 'om_2', name: 'second.pdf' }),
        'not a record',
      ]);
      const { controller } = make({ dataDir });
      expect(controller.pending().pending.map((task) => task.name)).toEqual(['new.pdf', 'first.pdf']);
    });

    it('loads a pending file without a list as empty', async () => {
      const dataDir = tempDir();
      writeState(dataDir, 'pending.json', {});
      expect(make({ dataDir }).controller.pending()).toEqual({ pending: [] });
    });

    it('gives loaded items their task ids, mirrors them into the catalog and migrates the file once', () => {
      const dataDir = tempDir();
      writeState(dataDir, 'pending.json', [pendingItem({ messageId: 'om_1', caseNo: '(2026)京0105民初1号' })]);
      const { controller } = make({ dataDir, catalog: true });
      const taskId = taskIdFor('om_1', '(2026)京0105民初1号');
      expect(controller.pending().pending).toEqual([
        expect.objectContaining({ taskId, caseNo: '(2026)京0105民初1号', name: 'doc.pdf', documentCount: 1 }),
      ]);
      // The marker beside the state file names a backup taken before the migration. The item in
      // the backup has no `taskId` yet, while the live file already has it, which shows that the
      // copy was made before the rewrite.
      const marker = readJson(feishuFile(dataDir, 'pending.json.catalog-v1'));
      expect(readJson(marker.backup)[0]).not.toHaveProperty('taskId');
      expect(readJson(feishuFile(dataDir, 'pending.json'))[0]).toHaveProperty('taskId', taskId);
    });
  });

  describe('status', () => {
    it('lists a task of two items as one row named after the first, without a catalog', async () => {
      const dataDir = tempDir();
      // The two `om_1` items form one task. Each has one problem, a missing summary in the first
      // and a failed `pdfkit` in the second, and the row counts 2 risks. Its two status fields
      // still show the good value found in the other item, and the newest look of the row keeps
      // the first item's hash and name.
      writeState(dataDir, 'pending.json', [
        pendingItem({ messageId: 'om_1', sha256: 'a'.repeat(64), name: '传票.pdf', summaryStatus: 'missing' }),
        pendingItem({
          messageId: 'om_1',
          sha256: 'b'.repeat(64),
          name: '通知.pdf',
          pdfkit: { status: 'failed', error: 'x' },
        }),
        pendingItem({ messageId: 'om_2', sha256: 'c'.repeat(64), name: '裁定.pdf' }),
      ]);
      const { controller } = make({ dataDir });
      const status = await controller.status();
      expect(status.pending).toEqual([
        expect.objectContaining({
          taskId: taskIdFor('om_1'),
          name: '传票.pdf 等 2 份',
          sha256: 'a'.repeat(64),
          summaryStatus: 'generated',
          pdfkitStatus: 'extracted',
          documentCount: 2,
          riskCount: 2,
          updatedAt: '2026-04-01T00:00:00.000Z',
        }),
        expect.objectContaining({ name: '裁定.pdf', documentCount: 1, riskCount: 0 }),
      ]);
      // This counts items and not rows: two in the first task and one in the second make 3.
      expect(status.poll.pendingDocuments).toBe(3);
      const text = JSON.stringify(status);
      // The answer must not leak the names of the encrypted copies or the summary text. The
      // closing quote in `summary"` matters: it matches a key named `summary` but not the
      // permitted `summaryStatus`.
      expect(text).not.toContain('.pdf.enc');
      expect(text).not.toContain('summary"');
    });

    it('lists a catalog task that no pending item belongs to with its own count', async () => {
      const dataDir = tempDir();
      const catalog = openCatalog(dataDir);
      catalog.syncPending([pendingItem({ messageId: 'om_gone' })]);
      // Closed and taken off the list by hand, so that the controller opens the same database
      // afresh and the hook does not close this connection a second time.
      catalog.close();
      catalogs.splice(catalogs.indexOf(catalog), 1);
      const { controller } = make({ dataDir, catalog: true });
      // No pending item backs this task, so the name counts 0 items and the hash is null, while
      // `documentCount` comes from the catalog's own record and is 1.
      expect(controller.pending().pending).toEqual([
        expect.objectContaining({
          taskId: taskIdFor('om_gone'),
          name: '待处理文书 等 0 份',
          sha256: null,
          summaryStatus: 'missing',
          pdfkitStatus: 'unknown',
          documentCount: 1,
        }),
      ]);
    });

    it('lists what the catalog holds after a change of its own connection or of another one, and after a save', async () => {
      const dataDir = tempDir();
      writeState(dataDir, 'pending.json', [
        pendingItem({ messageId: 'om_1', sha256: 'a'.repeat(64) }),
        pendingItem({ messageId: 'om_2', sha256: 'b'.repeat(64) }),
      ]);
      const { controller, catalog } = make({ dataDir, catalog: true });
      // Asks the controller anew at each call, so an answer kept from before a catalog change
      // would show up as the old status. A task that is no longer listed reads as `absent`.
      const statusOf = (taskId: string) =>
        controller.pending().pending.find((task) => task.taskId === taskId)?.status ?? 'absent';
      expect([statusOf(taskIdFor('om_1')), statusOf(taskIdFor('om_2'))]).toEqual([
        'pending_confirmation',
        'pending_confirmation',
      ]);

      // The change goes straight to the catalog, past the controller, first over the connection
      // the controller holds and then over a second one to the same directory. Neither tells the
      // controller, so it has to notice both by itself.
      catalog!.setTaskStatus(taskIdFor('om_1'), 'needs_review', { reasonCode: 'manual_review' });
      expect(statusOf(taskIdFor('om_1'))).toBe('needs_review');
      const other = openCatalog(dataDir);
      other.setTaskStatus(taskIdFor('om_2'), 'ignored');
      expect(statusOf(taskIdFor('om_2'))).toBe('absent');
      expect((await controller.status()).pending.map((task) => task.taskId)).toEqual([taskIdFor('om_1')]);

      await controller.holdPending(taskIdFor('om_1'), { reasonCode: 'case_no_missing' });
      expect(controller.pending().pending.find((task) => task.taskId === taskIdFor('om_1'))).toMatchObject({
        status: 'needs_review',
        riskCount: 1,
      });
    });

    it('reports the court skill from the runner paths, and nothing when the runner cannot say', async () => {
      const skillDir = tempDir();
      writeFileAt(skillDir, 'scripts/run.py', '');
      const { controller, fake } = make();
      // The fake's answer is swapped between two `status()` calls on the same controller. An
      // `Error` stands for a failed inspection, which must turn into a skill that is not installed
      // and must not reject the whole status.
      fake.inspected = { runPy: path.join(skillDir, 'scripts', 'run.py'), pythonPath: '/usr/bin/python3' };
      expect((await controller.status()).skill).toMatchObject({
        installed: true,
        path: path.join(skillDir, 'scripts', 'run.py'),
        python: '/usr/bin/python3',
        source: 'WorkBuddy',
        pdfkit: { installed: false, ready: false },
      });
      fake.inspected = new Error('discovery failed');
      expect((await controller.status()).skill).toMatchObject({ installed: false, path: null, python: null });
    });

    it('calls listeners in order with one record, survives a failing one and stops after unsubscribe', async () => {
      const { controller, pushes } = make();
      const seen: string[] = [];
      const stop = controller.onStatus(() => seen.push('second'));
      // The failing listener stays subscribed through both checks. `authStatus()` must resolve all
      // the same, and the recorder from `make` gets one status per check, 2 in all, while `seen`
      // stops at one entry after `stop()`.
      controller.onStatus(() => {
        throw new Error('page gone');
      });
      await controller.authStatus();
      expect(pushes).toHaveLength(1);
      expect(seen).toEqual(['second']);
      stop();
      await controller.authStatus();
      expect(seen).toEqual(['second']);
      expect(pushes).toHaveLength(2);
    });

    it('pushes nothing while it is made', () => {
      const { pushes } = make();
      expect(pushes).toEqual([]);
    });
  });

  describe('settings', () => {
    // A preview is confirmed for one configuration only. The key joins chat id, lookback days and
    // case root with `|`, as in `oc_court01|30|/cases`; without a case root it ends in a bare `|`.
    const confirmedPreview = (configKey: string) => ({
      poll: {
        preview: {
          status: 'confirmed',
          configKey,
          confirmedAt: '2026-05-01T00:00:00.000Z',
          result: { messagesRead: 1 },
        },
      },
    });

    it('answers the page view of the settings', () => {
      const dataDir = tempDir();
      writeFileAt(
        dataDir,
        'settings.json',
        JSON.stringify({ feishu: { chatId: 'oc_court01', secretish: 'x' }, paths: { extra: '/x' } }),
      );
      const view = make({ dataDir }).controller.settings();
      // The view is exact here: the unknown `secretish` is left out and absent fields get
      // defaults. Unknown entries under `paths` are passed on.
      expect(view.feishu).toEqual({ chatId: 'oc_court01', chatName: '', identity: 'user', calendarAutoCreate: false });
      expect(view.paths).toHaveProperty('extra', '/x');
    });

    it('saves, rewrites the skill config and resets the scope preview when its key changes', async () => {
      const dataDir = tempDir();
      const caseRoot = tempDir();
      const base = { paths: { caseRoot }, feishu: { chatId: 'oc_court01' }, poll: { lookbackDays: 30 } };
      writeFileAt(dataDir, 'settings.json', JSON.stringify(base));
      writeState(dataDir, 'runtime.json', confirmedPreview(`oc_court01|30|${caseRoot}`));
      const { controller } = make({ dataDir });

      // Saving the same values yields the same key, so the confirmation has to survive this call.
      const view = await controller.saveSettings(base);
      expect(view.paths.caseRoot).toBe(caseRoot);
      expect((await controller.status()).poll.preview).toMatchObject({ status: 'confirmed', stale: false });
      expect(readJson(feishuFile(dataDir, 'skill-config.json'))).toMatchObject({
        chat_id: 'oc_court01',
        archive_root: caseRoot,
      });

      // Lookback going from 30 to 7 days changes the middle part of the key, and the confirmation
      // no longer covers what would be read. The reset must reach `runtime.json` as well as the
      // answer.
      await controller.saveSettings({ ...base, poll: { lookbackDays: 7 } });
      expect((await controller.status()).poll.preview).toEqual({
        status: 'none',
        configKey: null,
        startAt: null,
        endAt: null,
        result: null,
        confirmedAt: null,
        stale: false,
      });
      expect(readJson(feishuFile(dataDir, 'runtime.json')).poll.preview.status).toBe('none');
      expect(readJson(feishuFile(dataDir, 'skill-config.json')).message_window_days).toBe(7);
    });

    it('writes nothing for invalid settings', async () => {
      const dataDir = tempDir();
      writeFileAt(dataDir, 'settings.json', JSON.stringify({ feishu: { chatId: 'oc_court01' } }));
      writeState(dataDir, 'runtime.json', confirmedPreview('oc_court01|30|'));
      const { controller } = make({ dataDir });
      // A valid save first, so that all three files exist in the form the controller writes.
      // Otherwise the comparison below would have no `skill-config.json` to read.
      await controller.saveSettings({ feishu: { chatId: 'oc_court01' } });
      const before = ['settings.json', 'feishu/skill-config.json', 'feishu/runtime.json'].map((rel) =>
        fs.readFileSync(path.join(dataDir, rel), 'utf8'),
      );
      // Two rules are broken at once: the chat id is malformed and polling is enabled without a
      // case root. Both messages come back joined in one error, and nothing is written for either.
      await expect(
        controller.saveSettings({ feishu: { chatId: 'abc' }, poll: { enabled: true } }),
      ).rejects.toMatchObject({
        code: 'E_SETTINGS_INVALID',
        message: '法院通知群 ID 必须是完整的 oc_... 群 ID；启用自动拉取前必须配置案件目录',
      });
      const after = ['settings.json', 'feishu/skill-config.json', 'feishu/runtime.json'].map((rel) =>
        fs.readFileSync(path.join(dataDir, rel), 'utf8'),
      );
      expect(after).toEqual(before);
    });

    it('fails to read or save an unreadable settings file while the status still answers', async () => {
      const dataDir = tempDir();
      writeState(dataDir, 'runtime.json', confirmedPreview('oc_other|30|'));
      const { controller } = make({ dataDir });
      // The confirmed key names `oc_other`, which the current settings do not, so the preview is
      // stale. Once the settings file cannot be read there is no current key to compare, and
      // `stale` falls back to false so that the status can still answer.
      expect((await controller.status()).poll.preview.stale).toBe(true);
      writeFileAt(dataDir, 'settings.json', '{ broken');
      expect(() => controller.settings()).toThrow(expect.objectContaining({ code: 'E_SETTINGS_CORRUPT' }));
      await expect(controller.saveSettings({})).rejects.toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
      expect((await controller.status()).poll.preview.stale).toBe(false);
    });
  });

  describe('state writes', () => {
    it('never collides with a leftover temporary file of the same process and millisecond', async () => {
      // Only `Date` is faked, so promises and file operations run as usual. With the clock frozen,
      // `Date.now()` in the link names below equals the time of each save that follows.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const dataDir = tempDir();
      const victim = path.join(tempDir(), 'victim.txt');
      fs.writeFileSync(victim, 'untouched');
      // Where a temporary name made of the process id and the time would land for every save in this millisecond.
      writeFileAt(dataDir, 'feishu/.keep', '');
      // Each link sits at a predictable temporary name and points at `victim`. A save that opened
      // such a name for writing would follow the link and overwrite the file outside the folder.
      for (const name of ['runtime.json', 'skill-config.json']) {
        fs.symlinkSync(victim, feishuFile(dataDir, `.${name}.tmp-${process.pid}-${Date.now()}`));
      }
      const { controller } = make({ dataDir, now: () => new Date() });
      await controller.authStatus();
      await controller.authStatus();
      await controller.saveSettings({ feishu: { chatId: 'oc_court01' } });
      await controller.saveSettings({ feishu: { chatId: 'oc_court02' } });
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      expect(readJson(feishuFile(dataDir, 'runtime.json')).auth.status).toBe('authenticated');
      expect(readJson(feishuFile(dataDir, 'skill-config.json')).chat_id).toBe('oc_court02');
      // The two entries left are the planted links themselves, so the saves neither used them nor
      // left temporary files of their own.
      const leftovers = fs.readdirSync(feishuFile(dataDir, '')).filter((name) => name.includes('.tmp-'));
      expect(leftovers).toHaveLength(2);
    });
  });

  describe('preview copies', () => {
    const previewDir = (copiesDir: string) => path.join(copiesDir, 'juvarel-feishu-preview');

    it('removes copies older than 24 hours when made and every copy at close', () => {
      const copiesDir = tempDir();
      const folder = previewDir(copiesDir);
      writeFileAt(folder, 'old.pdf', 'x');
      writeFileAt(folder, 'recent.pdf', 'y');
      // The ages lie an hour to either side of the 24-hour limit, 25 and 23, so only the first
      // file goes when the controller is made.
      fs.utimesSync(path.join(folder, 'old.pdf'), new Date(NOW - 25 * HOUR), new Date(NOW - 25 * HOUR));
      fs.utimesSync(path.join(folder, 'recent.pdf'), new Date(NOW - 23 * HOUR), new Date(NOW - 23 * HOUR));
      const { controller } = make({ copiesDir });
      expect(fs.readdirSync(folder)).toEqual(['recent.pdf']);
      controller.close();
      controller.close();
      expect(fs.readdirSync(folder)).toEqual([]);
      if (supportsModes) expect(modeOf(folder)).toBe(0o700);
    });

    it('removes the working folders its data directory left, older-form ones after 24 hours, never through a link', () => {
      const dataDir = tempDir();
      const copiesDir = tempDir();
      const elsewhere = tempDir();
      writeFileAt(elsewhere, 'keep.pdf', 'keep');
      // The tag in a folder name ties it to one data directory. Folders with the controller's own
      // tag go at any age, even at 0 hours; those of another tag stay even at 30 hours. Untagged
      // ones go by age, and `notes` stays because its suffix has five characters where the removed
      // names have six.
      const own = dataDirTag(dataDir);
      const other = dataDirTag(tempDir());
      // name, age in hours, whether it stays
      const folders: Array<[string, number, boolean]> = [
        [`juvarel-feishu-confirm-${own}-AbC123`, 0, false],
        [`juvarel-feishu-retry-${own}-x1y2z3`, 0, false],
        [`juvarel-feishu-recover-${own}-q9w8e7`, 30, false],
        // Another instance, on a data directory of its own, may be confirming in it right now.
        [`juvarel-feishu-confirm-${other}-AbC123`, 30, true],
        // Left by an earlier build, which named no data directory.
        ['juvarel-feishu-confirm-Old001', 25, false],
        ['juvarel-feishu-retry-New001', 23, true],
        ['juvarel-feishu-confirm-notes', 30, true],
      ];
      for (const [name, hours] of folders) {
        writeFileAt(path.join(copiesDir, name), 'copy.pdf', '%PDF');
        // The folder's time is set after the file is written into it, since adding an entry would
        // move the time to now again.
        const at = new Date(NOW - hours * HOUR);
        fs.utimesSync(path.join(copiesDir, name), at, at);
      }
      // The link has a name the sweep would otherwise remove. It must stay, and the folder behind
      // it must keep its file.
      fs.symlinkSync(elsewhere, path.join(copiesDir, `juvarel-feishu-confirm-${own}-LINK01`));
      make({ dataDir, copiesDir });
      expect(fs.readdirSync(copiesDir).sort()).toEqual(
        [
          ...folders.filter(([, , stays]) => stays).map(([name]) => name),
          `juvarel-feishu-confirm-${own}-LINK01`,
          'juvarel-feishu-preview',
        ].sort(),
      );
      expect(fs.readdirSync(elsewhere)).toEqual(['keep.pdf']);
    });

    it('never sweeps through a preview folder that is a planted link', () => {
      const copiesDir = tempDir();
      const elsewhere = tempDir();
      writeFileAt(elsewhere, 'lawyer-notes.docx', 'keep');
      fs.symlinkSync(elsewhere, previewDir(copiesDir));
      const { controller } = make({ copiesDir });
      controller.removeTemporaryCopies();
      expect(fs.readdirSync(elsewhere)).toEqual(['lawyer-notes.docx']);
    });
  });

  describe('schedule control', () => {
    it('clears a next run left from an earlier run at start and checks the authorisation once', async () => {
      const dataDir = tempDir();
      // The saved next run lies an hour before the clock. Start has to clear it, and must not take
      // it as a run that is due, while the saved `paused` stays in force.
      writeState(dataDir, 'runtime.json', { poll: { nextRunAt: '2026-05-10T07:00:00.000Z', paused: true } });
      const { controller, fake } = make({ dataDir });
      const status = await controller.start();
      expect(status.poll.nextRunAt).toBeNull();
      // `start()` may resolve before the authorisation check reaches the runner, so the test waits
      // for it. The exact list also proves that no poll was run.
      await vi.waitFor(() => expect(fake.operations()).toEqual(['auth-status']));
      await expect(controller.wake()).resolves.toMatchObject({ paused: true, nextRunAt: null });
      expect(readJson(feishuFile(dataDir, 'runtime.json')).poll).toMatchObject({ paused: true, nextRunAt: null });
    });
  });
});

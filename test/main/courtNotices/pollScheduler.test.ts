/*
 * Exercises the court notice controller with a fake runner and checks when poll cycles run, when
 * they are refused and what they leave in the runtime file. The timer tests replace the clock
 * first, then build a controller and move time forward with `fire`, reading `nextRunAt` and the
 * number of armed timers as two views of one schedule. The gate and cycle tests keep the real
 * clock and call `pollNow` themselves. Stages are failed by scripting the fake runner, or kept
 * open with `hold` so that something else can happen during a running cycle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { backoffMinutes } from '../../../src/main/courtNotices/pollScheduler.js';
import { runnerAnswer } from '../../fakes/courtRunner.js';
import { writeFileAt } from '../../helpers/files.js';
import { CHAT_ID, fakePreflight, pdfBytes, useCourtHarness, type Made } from './courtHarness.js';

const { make, tempDir } = useCourtHarness('juvarel-poll-test-');
/**
 * The frozen start time of the timer tests. Expected run times are computed from it, such as `NOW
 * + 3000` for the first run after a start.
 */
const NOW = Date.parse('2026-05-10T08:00:00.000Z');
const MINUTE = 60_000;
const AUTOMATIC = { enabled: true, autoStart: true };

/** Lets every pending step of the controller run; the fake runner answers without timers. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Has to run before `make`, so that timers the controller arms and times it writes already use the
 * fake clock.
 */
function useClock(): void {
  // `setImmediate` is not in the list because `settle` waits for a real one; with a faked one
  // `settle` would hang, as nothing advances the clock while it waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
}

/**
 * Moves the fake clock by `ms`, which runs the timers that fall due, and then gives the started
 * cycle two real turns of the event loop to go on. `fire(0)` runs a timer that is due right now.
 */
async function fire(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
  await settle();
}

const pollOf = (made: Made) => made.runtimeFile().poll as Record<string, unknown>;
/**
 * Measured against the fake clock, so a run 120,000 ms ahead gives 2. A null `nextRunAt` becomes
 * the text "null" and gives NaN, which fails a comparison with a number instead of passing as 0.
 */
const minutesToNextRun = (made: Made) => (Date.parse(String(pollOf(made).nextRunAt)) - Date.now()) / MINUTE;
/**
 * Counts stage requests that reached the runner, failed ones included, so 0 proves that a cycle or
 * pull was stopped before it.
 */
const stageCount = (made: Made) => made.fake.operations().filter((operation) => operation === 'stage').length;

/**
 * `when` is evaluated again for each stage request, so a test can flip a flag between cycles
 * without scripting anew. Passing `() => false` makes the stage succeed from the start.
 */
function failStage(made: Made, when: () => boolean = () => true): void {
  made.fake.script('stage', (request) =>
    when()
      ? runnerAnswer(request, 'failed', [{ scope: 'docket-courier-feishu', error: 'court site unreachable' }])
      : runnerAnswer(request, 'succeeded', [], { payload: { ok: true, messagesRead: 2 } }),
  );
}

/** A runtime state whose scope preview is confirmed for the harness settings. */
function confirmedRuntime(dataDir: string, poll: Record<string, unknown> = {}): void {
  // `poll` is spread before `preview`, so a caller can add fields such as `nextRunAt` but cannot
  // replace the confirmed preview. The `configKey` is put together by hand and has to follow the
  // harness settings if those change, or the preview no longer belongs to them.
  writeFileAt(
    dataDir,
    'feishu/runtime.json',
    JSON.stringify({
      poll: {
        ...poll,
        preview: {
          status: 'confirmed',
          configKey: `${CHAT_ID}|30|${path.join(dataDir, 'cases')}`,
          confirmedAt: '2026-05-09T00:00:00.000Z',
          result: { messagesRead: 1 },
        },
      },
    }),
  );
}

describe('pollScheduler', () => {
  // The wait doubles from 1, and the sixth step would be 32, which the cap brings down to 30.
  // `map` also passes the index as a second argument, so giving `backoffMinutes` another parameter
  // would disturb this check.
  it('waits 1, 2, 4, 8 and 16 minutes after failures in a row, then 30', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(backoffMinutes)).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
  });

  describe('timer', () => {
    it('arms at wake, clears at pause, and a wake never lifts a pause', async () => {
      useClock();
      const { controller } = make({ poll: AUTOMATIC });
      await expect(controller.wake()).resolves.toMatchObject({ nextRunAt: new Date(NOW).toISOString() });
      expect(vi.getTimerCount()).toBe(1);
      await expect(controller.pause()).resolves.toMatchObject({ paused: true, nextRunAt: null });
      expect(vi.getTimerCount()).toBe(0);
      // A wake after the pause still answers `nextRunAt: null` and arms nothing. It takes `resume`
      // to schedule a run, and that run is due at `NOW` again because the clock has not moved.
      await expect(controller.wake()).resolves.toMatchObject({ paused: true, nextRunAt: null });
      expect(vi.getTimerCount()).toBe(0);
      await expect(controller.resume()).resolves.toMatchObject({
        paused: false,
        nextRunAt: new Date(NOW).toISOString(),
      });
    });

    it('starts a cycle at once when a save turns automatic polling on, and stops after an authorisation error', async () => {
      useClock();
      const made = make();
      await made.confirmScope();
      // The scope differs from the one in `failStage`, and so does the outcome: this failure ends
      // as `E_FEISHU_AUTH_REQUIRED`. It still counts as failure 1, but no retry is set one minute
      // ahead.
      made.fake.script('stage', (request) =>
        runnerAnswer(request, 'failed', [{ scope: 'lark-cli', error: 'not configured' }]),
      );
      // The chat and the case root stay as they were when the scope was confirmed. Other values
      // here could make the preview stale, and the cycle would then end at the preview gate
      // instead of at the runner.
      await made.controller.saveSettings({
        paths: { caseRoot: made.caseRoot },
        feishu: { chatId: CHAT_ID },
        poll: { ...AUTOMATIC, intervalMinutes: 15, lookbackDays: 30 },
      });
      await fire(0);
      const poll = (await made.controller.status()).poll;
      expect(poll).toMatchObject({
        nextRunAt: null,
        consecutiveFailures: 1,
        lastError: { code: 'E_FEISHU_AUTH_REQUIRED' },
        lastResult: { ok: false, automatic: true },
      });
      expect(vi.getTimerCount()).toBe(0);
      // The authorisation query follows the failed stage, so the runner has to be idle before the
      // order of the last two operations can be read.
      await made.fake.idle();
      expect(made.fake.operations().slice(-2)).toEqual(['stage', 'auth-status']);
    });

    it('backs off after each failed cycle and arms the interval after a success', async () => {
      useClock();
      const made = make({ poll: AUTOMATIC });
      let failing = true;
      failStage(made, () => failing);
      await made.confirmScope();
      // Automatic polling is on and the scope is now confirmed, so the first run is already due
      // and makes failure 1 before the loop starts.
      await fire(0);
      const waits: number[] = [];
      for (let failures = 1; failures <= 7; failures += 1) {
        expect(pollOf(made).consecutiveFailures).toBe(failures);
        waits.push(minutesToNextRun(made));
        // The flag flips before the last wait is fired, so the eighth cycle succeeds. Seven
        // failures and this success make the 8 stages expected below.
        if (failures === 7) failing = false;
        await fire(waits.at(-1)! * MINUTE);
      }
      expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
      expect(stageCount(made)).toBe(8);
      expect(pollOf(made)).toMatchObject({ consecutiveFailures: 0, lastError: null, lastResult: { ok: true } });
      // A success drops the backoff: the next run is one normal interval away, and the failure
      // count starts from 0 again.
      expect(minutesToNextRun(made)).toBe(15);
      expect(vi.getTimerCount()).toBe(1);
      expect(made.logLines()).toContainEqual(
        expect.objectContaining({
          event: 'feishu.poll.error',
          details: { code: 'E_SKILL_RUN', message: 'court site unreachable', automatic: true, consecutiveFailures: 7 },
        }),
      );
    });

    it('clears the next run when a save turns automatic polling off, and after a failed pull without it', async () => {
      useClock();
      const made = make({ poll: AUTOMATIC });
      await made.controller.wake();
      expect(pollOf(made).nextRunAt).not.toBeNull();
      // Writes the harness settings without `AUTOMATIC` to disk and then saves what was written,
      // so that the switch goes through `saveSettings`, the call that has to clear the timer.
      made.writeSettings();
      await made.controller.saveSettings(JSON.parse(fs.readFileSync(path.join(made.dataDir, 'settings.json'), 'utf8')));
      expect(pollOf(made).nextRunAt).toBeNull();
      expect(vi.getTimerCount()).toBe(0);

      await made.confirmScope();
      failStage(made);
      await expect(made.controller.pollNow()).rejects.toMatchObject({ code: 'E_SKILL_RUN' });
      // A failed manual pull is counted like a failed cycle, but with automatic polling off the
      // count leads to no retry and no timer.
      expect(pollOf(made)).toMatchObject({ nextRunAt: null, consecutiveFailures: 1 });
      expect(vi.getTimerCount()).toBe(0);
    });

    it('arms the first run 3 s after start, and nothing while the preflight has not passed', async () => {
      useClock();
      const dataDir = tempDir();
      // The stored run time lies nine hours before `NOW`. The overdue run is not started at once:
      // the start below moves it to 3 s ahead.
      confirmedRuntime(dataDir, { nextRunAt: '2026-05-09T23:00:00.000Z' });
      const gate = fakePreflight(false);
      const waiting = make({ dataDir, poll: AUTOMATIC, preflight: gate.preflight });
      await expect(waiting.controller.start()).resolves.toMatchObject({ poll: { nextRunAt: null } });
      expect(vi.getTimerCount()).toBe(0);
      waiting.controller.close();

      // Both controllers share this gate and the data directory, so the passed preflight is what
      // lets the second start arm a timer where the first did not.
      gate.ready = true;
      const ready = make({ dataDir, poll: AUTOMATIC, preflight: gate.preflight });
      failStage(ready, () => false);
      await expect(ready.controller.start()).resolves.toMatchObject({
        poll: { nextRunAt: new Date(NOW + 3000).toISOString() },
      });
      // Stops 1 ms short of the first run to show that nothing starts early; the next `fire(1)`
      // reaches exactly 3000 ms.
      await fire(2999);
      expect(stageCount(ready)).toBe(0);
      await fire(1);
      expect(stageCount(ready)).toBe(1);
      expect(pollOf(ready)).toMatchObject({ lastSuccessAt: new Date(NOW + 3000).toISOString() });
    });

    it('arms nothing after close, also when a cycle that was running ends', async () => {
      useClock();
      const made = make({ poll: AUTOMATIC });
      failStage(made, () => false);
      await made.confirmScope();
      const release = made.fake.hold('stage');
      await fire(0);
      // The cycle is stuck in its stage here. Once released it ends after the close and must
      // neither arm the next interval nor count as a failure.
      made.controller.close();
      release();
      await settle();
      await made.fake.idle();
      expect(pollOf(made)).toMatchObject({ nextRunAt: null, consecutiveFailures: 0 });
      expect(vi.getTimerCount()).toBe(0);
    });

    it('records an unreadable skill poll state as a failed cycle and backs off', async () => {
      useClock();
      const made = make({ poll: AUTOMATIC });
      await made.confirmScope();
      // The broken file fails the cycle before the runner is asked, hence a stage count of 0. It
      // is still booked as failure 1 with a wait of one minute.
      writeFileAt(made.dataDir, 'feishu/state/poll-state.json', '{ broken');
      await fire(0);
      expect(pollOf(made)).toMatchObject({ consecutiveFailures: 1, lastError: { code: 'E_FEISHU_STATE_CORRUPT' } });
      expect(minutesToNextRun(made)).toBe(1);
      expect(stageCount(made)).toBe(0);
    });
  });

  describe('scope preview gate', () => {
    it('refuses a pull until the preview of the current settings is confirmed', async () => {
      const made = make();
      await expect(made.controller.pollNow()).rejects.toMatchObject({
        code: 'E_FEISHU_PREVIEW_REQUIRED',
        message: '请先完成通知群范围预览并确认，再开始下载文书',
      });
      // Running the preview is not enough: the pull after it is refused too, until
      // `confirmPreview` has been called.
      await made.controller.previewNow();
      await expect(made.controller.pollNow()).rejects.toMatchObject({ code: 'E_FEISHU_PREVIEW_REQUIRED' });
      // A refused pull is recorded as well. `previewRequired` marks it as stopped at the gate, and
      // `automatic: false` as a manual pull.
      expect(pollOf(made)).toMatchObject({
        nextRunAt: null,
        lastError: { code: 'E_FEISHU_PREVIEW_REQUIRED' },
        lastResult: { ok: false, automatic: false, previewRequired: true },
      });
      expect(stageCount(made)).toBe(0);
      const preview = await made.controller.confirmPreview();
      expect(preview).toMatchObject({ status: 'confirmed', stale: false, confirmedAt: expect.any(String) });
      await expect(made.controller.pollNow()).resolves.toMatchObject({ ok: true });
      expect(stageCount(made)).toBe(1);
    });

    it('reports a confirmed preview stale when the settings change underneath it and lets nothing through', async () => {
      const made = make();
      await made.confirmScope();
      // The change is written past the controller. The stored status stays `confirmed` while
      // `stale` turns true, and neither a pull nor a second confirmation is accepted for the
      // outdated preview.
      made.writeSettings({ lookbackDays: 7 });
      expect((await made.controller.status()).poll.preview).toMatchObject({ status: 'confirmed', stale: true });
      await expect(made.controller.pollNow()).rejects.toMatchObject({ code: 'E_FEISHU_PREVIEW_REQUIRED' });
      await expect(made.controller.confirmPreview()).rejects.toMatchObject({ code: 'E_FEISHU_PREVIEW_REQUIRED' });
    });

    it('withdraws a confirmation when the preview runs again', async () => {
      const made = make();
      await made.confirmScope();
      await made.controller.previewNow();
      expect((await made.controller.status()).poll.preview).toMatchObject({ status: 'ready', confirmedAt: null });
      await expect(made.controller.pollNow()).rejects.toMatchObject({ code: 'E_FEISHU_PREVIEW_REQUIRED' });
    });

    it('answers and keeps only the counts of a preview, never the messages or their links', async () => {
      const made = make();
      // Two messages with one document between them explain the counts below: `messagesRead` 2 and
      // `linksFound` 1.
      made.fake.court.messages.push(
        { messageId: 'om_1', documents: [{ name: 'a.pdf', content: pdfBytes('a') }] },
        { messageId: 'om_2', documents: [] },
      );
      made.fake.court.preview = {
        warnings: ['链接 https://sd.court.test/x?sdsin=S1 无法访问', { code: 'W2', detail: 'token=abc123' }],
      };
      const answer = await made.controller.previewNow();
      expect(answer).toEqual({
        messagesRead: 2,
        linksFound: 1,
        duplicatesSkipped: 0,
        incomplete: false,
        previewStart: '2026-04-10T00:00:00+08:00',
        previewEnd: '2026-05-10T16:00:00+08:00',
        lastMessageId: 'om_2',
        warnings: ['链接 <url> 无法访问', expect.stringContaining('W2')],
      });
      const pushed = made.pushes.at(-1)!.poll.preview;
      expect(pushed).toMatchObject({ status: 'ready', result: answer, startAt: answer.previewStart });
      // Joins the answer, the runtime file and the pushes into one text, so a single search covers
      // each of them. `"messages"` is searched with its quotes, because the allowed key
      // `messagesRead` begins with the same letters.
      const kept = JSON.stringify([answer, made.runtimeFile(), made.pushes]);
      for (const secret of ['sd.court.test', 'sdsin', 'SECRET', 'abc123', '"messages"'])
        expect(kept).not.toContain(secret);
    });
  });

  describe('preflight gate', () => {
    it('refuses a preview and a pull before the preflight has passed, and records the pull', async () => {
      const gate = fakePreflight(false);
      const made = make({ preflight: gate.preflight });
      await expect(made.controller.previewNow()).rejects.toMatchObject({ code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED' });
      await expect(made.controller.pollNow()).rejects.toMatchObject({ code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED' });
      // Neither call reached the runner. The refused pull leaves an error in the poll state, while
      // the refused preview leaves its status at `none`.
      expect(made.fake.operations()).toEqual([]);
      expect(pollOf(made)).toMatchObject({
        nextRunAt: null,
        lastError: { code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED' },
        lastResult: { ok: false, automatic: false },
      });
      expect(pollOf(made).preview).toMatchObject({ status: 'none' });
    });
  });

  describe('poll cycle', () => {
    it('runs one stage for two pulls at once and answers both with its result', async () => {
      const made = make();
      await made.confirmScope();
      made.fake.court.messages.push({ messageId: 'om_1', documents: [{ name: 'a.pdf', content: pdfBytes('a') }] });
      const release = made.fake.hold('stage');
      const first = made.controller.pollNow();
      const second = made.controller.pollNow();
      release();
      const [a, b] = await Promise.all([first, second]);
      // `toBe` compares identity: the second pull joined the running cycle and got the very same
      // result object, not an equal one from a second stage.
      expect(a).toBe(b);
      expect(a).toMatchObject({ stagedMessages: 1, pendingDocuments: 1 });
      expect(stageCount(made)).toBe(1);
    });

    it('refuses a pull after close unless a cycle still runs, which it joins', async () => {
      const made = make();
      await made.confirmScope();
      const release = made.fake.hold('stage');
      const running = made.controller.pollNow();
      // Lets the first pull get under way before the close; the pull made after the close can then
      // join it instead of being refused.
      await settle();
      made.controller.close();
      const joined = made.controller.pollNow();
      release();
      await expect(joined).resolves.toBe(await running);
      await expect(made.controller.pollNow()).rejects.toMatchObject({
        code: 'E_FEISHU_CLOSED',
        message: '飞书调度器已关闭',
      });
    });

    it('offers a message whose processing failed again at the next pull and stages it then', async () => {
      const made = make();
      await made.confirmScope();
      // `failures: 1` makes the first stage of this message fail and the next one succeed.
      made.fake.court.messages.push({
        messageId: 'om_1',
        failures: 1,
        documents: [{ name: 'a.pdf', content: pdfBytes('a') }],
      });
      await expect(made.controller.pollNow()).rejects.toMatchObject({ code: 'E_SKILL_RUN' });
      // The last folder the runner cleaned belongs to the failed run. It must be gone, and no
      // pending item may remain from it.
      const failedRun = made.fake.cleaned.at(-1)!;
      expect(fs.existsSync(failedRun)).toBe(false);
      expect(made.controller.pending().pending).toEqual([]);

      await expect(made.controller.pollNow()).resolves.toMatchObject({ stagedMessages: 1, pendingDocuments: 1 });
      // Index 1 is the second stage request. It names the message file kept in the skill's pending
      // folder, which is how the failed message is offered again.
      const second = made.fake.requests.filter((request) => request.operation === 'stage')[1];
      expect(second).toMatchObject({
        taskId: 'poll-stage',
        poll: true,
        messageFiles: [path.join(made.dataDir, 'feishu', 'state', 'pending', 'om_1.json')],
      });
      expect(pollOf(made)).toMatchObject({ consecutiveFailures: 0, lastError: null });
    });
  });
});

/**
 * The backscan page's script: the allowlist with each phone's live state, the run form, the summary of the
 * last run with its problems, and the latest runs. It asks the main process on loading, when the chosen
 * device changes and after each run; it polls nothing and holds no token. Every value is put in as text.
 */
import { byId, chipClassName, h, setShown, statusChip, textRow } from '../shared/dom.js';
import { ask, askAccepted } from '../shared/pageBridge.js';
import { type AnyRecord, asList, asRecord, errorText, isRecord, refusalText, textOf } from '../shared/records.js';
import {
  type ChipTone,
  deviceOptionText,
  deviceState,
  problemText,
  runCountsText,
  runStartText,
  runStatusText,
  runStatusTone,
  summaryHeadline,
  summaryWindowText,
} from './syncView.js';

const RUN_LIMIT = 20;
const PROBLEM_LIMIT = 50;
const IDLE_TEXT = '开始回扫';

/** The last configuration answer (for the ingest address) and its allowlist entries. */
let lastConfig: AnyRecord = {};
let allowlist: AnyRecord[] = [];

function setChip(id: string, text: string, tone: ChipTone): void {
  const element = byId(id);
  element.className = chipClassName(tone);
  element.textContent = text;
}

const statusLine = (): HTMLElement => byId('sync-status');
const runButton = (): HTMLButtonElement => byId<HTMLButtonElement>('btn-sync');
const chosenDevice = (): string => byId<HTMLSelectElement>('sync-device').value;

async function configStep(): Promise<void> {
  const answer = await ask((juvarel) => juvarel.adbConfigStatus());
  lastConfig = answer;
  allowlist = answer.ok === true ? asList(answer.devices).filter(isRecord) : [];
  const select = byId<HTMLSelectElement>('sync-device');
  if (allowlist.length === 0) {
    select.replaceChildren(h('option', { text: '（无已登记设备）', attrs: { value: '' } }));
  } else {
    select.replaceChildren(
      ...allowlist.map((entry) =>
        h('option', { text: deviceOptionText(entry), attrs: { value: textOf(entry.device_id) } }),
      ),
    );
  }
  byId('config-line').textContent = `配置文件：${textOf(answer.config_path)}`;
}

interface DeviceRow {
  device_id: unknown;
  serial: unknown;
  state: unknown;
  model: unknown;
  enabled: unknown;
}

function deviceRowElement(row: DeviceRow): HTMLTableRowElement {
  const state = deviceState(row.state);
  const enabled = row.enabled === true;
  return h('tr', {}, [
    h('td', { className: 'mono', text: textOf(row.device_id) || '（未登记）' }),
    h('td', { className: 'mono', text: textOf(row.serial) }),
    h('td', {}, [statusChip(state.label, state.tone)]),
    h('td', { text: textOf(row.model) || '—' }),
    h('td', {}, [statusChip(enabled ? '启用' : '停用', enabled ? 'ok' : 'warn')]),
  ]);
}

async function deviceStep(): Promise<void> {
  const view = await ask((juvarel) => juvarel.adbDevices());
  const listed = asList(view.devices).filter(isRecord);
  // The allowlist as the page knows it, each phone laid over by the listing's entry of its serial.
  const rows: DeviceRow[] = allowlist.map((entry) => ({
    device_id: entry.device_id,
    serial: entry.adb_serial,
    state: 'missing',
    model: '',
    enabled: entry.enabled,
  }));
  for (const device of listed) {
    const at = rows.findIndex((row) => textOf(row.serial) === textOf(device.serial));
    const row: DeviceRow = {
      device_id: device.device_id,
      serial: device.serial,
      state: device.state,
      model: device.model,
      enabled: device.enabled,
    };
    if (at >= 0) rows[at] = row;
    else rows.push(row);
  }
  const elements: HTMLTableRowElement[] = [];
  if (textOf(view.error_code) !== '') {
    elements.push(textRow(`adb 不可用：${textOf(view.message) || textOf(view.error_code)}`, 5));
  }
  if (rows.length === 0) elements.push(textRow('配置文件中尚无设备；未登记的序列号不会被执行查询。', 5));
  else elements.push(...rows.map(deviceRowElement));
  byId('device-rows').replaceChildren(...elements);

  const available = view.adb_available === true;
  setChip('adb-chip', available ? 'adb 可用' : 'adb 不可用', available ? 'ok' : 'warn');
  byId('config-line').textContent =
    `配置：${textOf(view.adb_path) || 'adb 默认路径'} · 入站 ${textOf(lastConfig.ingest_base_url)}`;

  const chosen = chosenDevice();
  runButton().disabled = !(
    chosen !== '' &&
    listed.some((device) => device.device_id === chosen && device.state === 'device' && device.enabled === true)
  );
}

async function runListStep(): Promise<void> {
  const answer = await askAccepted((juvarel) => juvarel.adbSyncRuns({ limit: RUN_LIMIT }));
  if (!Array.isArray(answer.runs)) throw new Error('回扫记录缺失');
  const runs = answer.runs.filter(isRecord).slice(0, RUN_LIMIT);
  const body = byId('run-rows');
  if (runs.length === 0) {
    body.replaceChildren(textRow('暂无记录。', 5));
    return;
  }
  body.replaceChildren(
    ...runs.map((run) =>
      h('tr', {}, [
        h('td', { className: 'mono', text: runStartText(run.started_at) }),
        h('td', { className: 'mono', text: textOf(run.device_id) }),
        h('td', {}, [statusChip(runStatusText(run), runStatusTone(run.status))]),
        h('td', { text: runCountsText(run) }),
        h('td', { className: 'mono', text: textOf(run.error_summary) || '—' }),
      ]),
    ),
  );
}

function figure(label: string, value: unknown, tone: string): HTMLElement {
  return h('div', { className: tone ? `figure sync-figure ${tone}` : 'figure sync-figure' }, [
    h('b', { text: textOf(value) || '0' }),
    h('span', { text: label }),
  ]);
}

function drawSummary(summary: AnyRecord): void {
  const failed = Number(summary.failed_count);
  const box = byId('sync-summary');
  box.replaceChildren(
    h('p', { className: 'sync-headline', text: summaryHeadline(summary) }),
    h('div', { className: 'sync-figures' }, [
      figure('读取', summary.rows_read, ''),
      figure('新入站', summary.imported_count, 'imported'),
      figure('重复(幂等)', summary.duplicate_count, 'duplicate'),
      figure('失败', summary.failed_count, failed > 0 ? 'failed' : ''),
    ]),
    h('p', {
      className: 'sync-window',
      text: summaryWindowText(summary, asRecord(summary.cursor_after).lastSuccessDateMs),
    }),
  );
  setShown(box, true);

  const problems = asList(summary.problems).filter(isRecord).slice(0, PROBLEM_LIMIT);
  const list = byId('sync-problems');
  list.replaceChildren(...problems.map((problem) => h('li', { text: problemText(problem) })));
  setShown(list, problems.length > 0);
}

function hideSummary(): void {
  setShown(byId('sync-summary'), false);
  const list = byId('sync-problems');
  list.replaceChildren();
  setShown(list, false);
}

/** The device and run-list steps after a run; a failure is shown only where no run message stands. */
async function refreshAfterRun(): Promise<void> {
  try {
    await deviceStep();
    await runListStep();
  } catch (error) {
    if (statusLine().textContent === '') statusLine().textContent = `刷新失败：${errorText(error)}`;
  }
}

async function startRun(): Promise<void> {
  const deviceId = chosenDevice();
  if (deviceId === '') return;
  const mode = byId<HTMLSelectElement>('sync-mode').value;
  const dryRun = byId<HTMLInputElement>('sync-dry').checked;
  const button = runButton();
  button.disabled = true;
  button.textContent = '回扫中…';
  setChip('run-chip', '回扫中…', 'todo');
  statusLine().textContent = dryRun ? '只读预览中，不提交任何短信…' : '正在回扫并经本机回环入站…';
  hideSummary();
  try {
    const custom =
      mode === 'custom'
        ? {
            fromIso: byId<HTMLInputElement>('sync-from').value,
            untilIso: byId<HTMLInputElement>('sync-until').value,
          }
        : {};
    const answer = await ask((juvarel) => juvarel.adbSyncRun({ deviceId, mode, dryRun, ...custom }));
    if (answer.ok === true) {
      statusLine().textContent = '';
      drawSummary(asRecord(answer.summary));
    } else {
      statusLine().textContent = `回扫未执行：${refusalText(answer)}`;
      if (isRecord(answer.summary)) drawSummary(answer.summary);
    }
  } catch (error) {
    statusLine().textContent = `回扫失败：${errorText(error)}`;
  } finally {
    button.textContent = IDLE_TEXT;
    setChip('run-chip', '空闲', '');
  }
  await refreshAfterRun();
}

function showCustomFields(): void {
  const custom = byId<HTMLSelectElement>('sync-mode').value === 'custom';
  setShown(byId('field-from'), custom);
  setShown(byId('field-until'), custom);
}

async function load(): Promise<void> {
  try {
    await configStep();
    await deviceStep();
    await runListStep();
  } catch (error) {
    statusLine().textContent = `页面初始化失败：${errorText(error)}`;
  }
}

function startSyncPage(): void {
  byId('sync-mode').addEventListener('change', showCustomFields);
  byId('sync-device').addEventListener('change', () => {
    deviceStep().catch((error: unknown) => {
      statusLine().textContent = `刷新失败：${errorText(error)}`;
    });
  });
  runButton().addEventListener('click', () => void startRun());
  void load();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startSyncPage);
else startSyncPage();

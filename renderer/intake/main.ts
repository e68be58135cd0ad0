/**
 * The intake page's script: the service status, device pairing with its one-time token, the latest SMS, the
 * documents with their confirmation forms and the audit. It keeps nothing beyond what it shows: each refresh
 * replaces a section with the latest answer, and the paired token lives only in the token box.
 */
import { type Child, byId, h, setShown, textRow } from '../shared/dom.js';
import { ask, askAccepted } from '../shared/pageBridge.js';
import { type AnyRecord, asList, asRecord, errorText, isRecord, refusalText, textOf } from '../shared/records.js';
import { type DocumentAction, chip, documentCard, muted, readReviewForm } from './documentCards.js';
import { type TextPiece, formatTime, lineBreakPieces, messageStatusText, statusStats } from './intakeView.js';

const MESSAGE_LIMIT = 50;
const DOCUMENT_LIMIT = 50;
const AUDIT_LIMIT = 20;
const AUDIT_DETAIL_CHARS = 90;

/** Fills a table body with one row per record, or with one muted row of `emptyText` when there is none. */
function fillTable(
  bodyId: string,
  records: readonly unknown[],
  emptyText: string,
  columns: number,
  toRow: (record: AnyRecord) => HTMLTableRowElement,
): number {
  const body = byId(bodyId);
  const rows = records.filter(isRecord);
  if (rows.length === 0) body.replaceChildren(textRow(emptyText, columns));
  else body.replaceChildren(...rows.map(toRow));
  return rows.length;
}

function renderStatus(status: AnyRecord): void {
  const listening = status.listening === true;
  const chip = byId('service-chip');
  chip.className = `status-chip ${listening ? 'ok' : 'stale'}`;
  chip.textContent = listening ? `服务运行中 · ${textOf(status.port)}` : '服务未运行';

  byId('status-stats').replaceChildren(
    ...statusStats(status.summary).map((stat) =>
      h('div', { className: stat.tone ? `tile figure intake-stat ${stat.tone}` : 'tile figure intake-stat' }, [
        h('b', { text: String(stat.value) }),
        h('span', { text: stat.label }),
      ]),
    ),
  );

  const queue = asRecord(status.queue);
  byId('status-line').textContent = listening
    ? `入站地址 ${textOf(status.base_url)}/api/ingest/sms · 处理队列 ${textOf(queue.active) || '0'} 进行 / ${textOf(queue.pending) || '0'} 排队`
    : '入站服务未启动';

  const errorBox = byId('status-error');
  const error = isRecord(status.error) ? status.error : null;
  errorBox.textContent = error ? `${textOf(error.code)} · ${textOf(error.message)}` : '';
  setShown(errorBox, error !== null);
}

function renderDevices(devices: readonly unknown[]): void {
  fillTable('device-rows', devices, '尚无已配对设备。', 5, (device) => {
    const active = device.active !== 0 && device.active !== '0';
    return h('tr', {}, [
      h('td', { className: 'mono', text: textOf(device.device_id) }),
      h('td', { text: textOf(device.lawyer_name) }),
      h('td', { text: textOf(device.platform) }),
      h('td', {}, [chip(active ? '启用' : '停用', active ? 'ok' : 'stale')]),
      h('td', {}, [muted(formatTime(device.created_at))]),
    ]);
  });
}

function renderMessages(messages: readonly unknown[]): void {
  const count = fillTable(
    'message-rows',
    messages,
    '暂无入站短信；可在「短信回扫」执行回扫，或由设备推送到本机入站地址。',
    1,
    (message) =>
      h('tr', {}, [
        h('td', {}, [
          h('details', { className: 'message-item' }, [
            h('summary', {}, [
              `${formatTime(message.received_at)} · ${textOf(message.sender)} → ${textOf(message.lawyer_name)} `,
              chip(messageStatusText(message.status), 'demo'),
              ` · 文书 ${textOf(message.document_total) || '0'}`,
            ]),
            h('pre', { className: 'sms-body', text: textOf(message.body) }),
          ]),
        ]),
      ]),
  );
  byId('message-count').textContent = `${count} 条`;
}

function renderDocuments(documents: readonly unknown[]): void {
  const cards = documents.filter(isRecord);
  byId('document-count').textContent = `${cards.length} 份`;
  const list = byId('document-list');
  if (cards.length === 0) {
    list.replaceChildren(h('p', { className: 'muted', text: '暂无文书；入站短信中的链接会自动建档下载。' }));
    return;
  }
  // A refresh after an action keeps the cards the lawyer had unfolded.
  const unfolded = new Set(
    Array.from(
      list.querySelectorAll<HTMLDetailsElement>('details.document-card[open]'),
      (card) => card.dataset.documentId,
    ),
  );
  list.replaceChildren(
    ...cards.map((document) => {
      const card = documentCard(document);
      if (unfolded.has(textOf(document.id))) card.setAttribute('open', '');
      return card;
    }),
  );
}

/** An id or a detail as text with a line-break place (`<wbr>`) between its pieces; long runs break anywhere. */
function breakableText(text: string): Child[] {
  const nodes: Child[] = [];
  let previous: TextPiece | undefined;
  for (const piece of lineBreakPieces(text)) {
    if (previous !== undefined && !previous.run && !piece.run) nodes.push(h('wbr'));
    nodes.push(piece.run ? h('span', { className: 'audit-run', text: piece.text }) : piece.text);
    previous = piece;
  }
  return nodes;
}

function renderAudit(logs: readonly unknown[]): void {
  fillTable('audit-rows', logs, '暂无记录。', 5, (entry) => {
    const resourceId = textOf(entry.resource_id);
    const resource = resourceId === '' ? '—' : `#${resourceId}`;
    const detail = textOf(entry.detail);
    // Words are read whole in every cell. Ids and details can be long: they wrap between their parts, and the
    // whole text shows on hover.
    return h('tr', {}, [
      h('td', { className: 'audit-time' }, [muted(formatTime(entry.created_at))]),
      h('td', { text: textOf(entry.action) }),
      h('td', { text: textOf(entry.resource_type) }),
      h('td', { attrs: { title: resource } }, breakableText(resource)),
      h('td', { attrs: { title: detail === '' ? undefined : detail } }, [
        h('span', { className: 'muted' }, breakableText(detail.slice(0, AUDIT_DETAIL_CHARS))),
      ]),
    ]);
  });
}

const loadStatus = async () => renderStatus(await askAccepted((juvarel) => juvarel.intakeStatus()));
const loadDevices = async () => renderDevices(asList((await askAccepted((juvarel) => juvarel.intakeDevices())).devices));
const loadMessages = async () =>
  renderMessages(asList((await askAccepted((juvarel) => juvarel.intakeMessages({ limit: MESSAGE_LIMIT }))).messages));
const loadDocuments = async () =>
  renderDocuments(asList((await askAccepted((juvarel) => juvarel.intakeDocuments({ limit: DOCUMENT_LIMIT }))).documents));
const loadAudit = async () =>
  renderAudit(asList((await askAccepted((juvarel) => juvarel.intakeAudit({ limit: AUDIT_LIMIT }))).logs));

/** Asks for every section at once and fills each as its answer arrives; a section refused fails the refresh. */
async function refreshAll(): Promise<void> {
  const outcomes = await Promise.allSettled([
    loadStatus(),
    loadDevices(),
    loadMessages(),
    loadDocuments(),
    loadAudit(),
  ]);
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failure) byId('status-line').textContent = `页面初始化失败：${errorText(failure.reason)}`;
}

function showToken(token: string): void {
  const tokenLine = h('code', { className: 'token-line', text: token, attrs: { id: 'pair-token' } });
  tokenLine.addEventListener('click', () => {
    const range = document.createRange();
    range.selectNodeContents(tokenLine);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  });
  const box = byId('pair-token-box');
  box.replaceChildren(
    h('b', { text: '配对成功。' }),
    '明文 Token 只显示这一次，请立即复制配置到设备侧（短信回扫设备的写入 adb-devices.json 的 device_token 字段）：',
    tokenLine,
  );
  setShown(box, true);
}

async function pair(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-pair');
  const deviceField = byId<HTMLInputElement>('pair-device-id');
  const nameField = byId<HTMLInputElement>('pair-lawyer-name');
  const platform = byId<HTMLSelectElement>('pair-platform').value;
  button.disabled = true;
  try {
    const result = await ask((juvarel) =>
      juvarel.intakeRegisterDevice({
        deviceId: deviceField.value.trim(),
        lawyerName: nameField.value.trim(),
        platform,
      }),
    );
    if (result.ok === true) {
      showToken(textOf(result.token));
      deviceField.value = '';
      nameField.value = '';
    } else {
      const box = byId('pair-token-box');
      box.textContent = `配对失败：${refusalText(result)}`;
      setShown(box, true);
    }
    await loadDevices().catch(() => undefined);
  } catch (error) {
    window.alert(`配对失败：${errorText(error)}`);
  } finally {
    button.disabled = false;
  }
}

const ACTION_FAILURE: Readonly<Record<DocumentAction, string>> = {
  review: '确认失败：',
  retry: '重试失败：',
  open: '打开原件失败：',
};

function partArgument(button: HTMLElement): { partId?: number } {
  const partId = button.dataset.partId;
  return partId === undefined ? {} : { partId: Number(partId) };
}

async function runAction(action: DocumentAction, button: HTMLElement): Promise<AnyRecord> {
  const id = Number(button.dataset.documentId);
  switch (action) {
    case 'review': {
      const form = button.closest('form');
      if (!form) throw new Error('找不到确认表单');
      const extracted = readReviewForm(form);
      return ask((juvarel) => juvarel.intakeDocumentReview({ id, ...partArgument(button), extracted }));
    }
    case 'retry':
      return ask((juvarel) => juvarel.intakeDocumentRetry({ id }));
    case 'open':
      return ask((juvarel) => juvarel.intakeDocumentOpen({ id, ...partArgument(button) }));
    default: {
      const unknownAction: never = action;
      throw new Error(`unknown action ${String(unknownAction)}`);
    }
  }
}

function isDocumentAction(value: string | undefined): value is DocumentAction {
  return value === 'review' || value === 'retry' || value === 'open';
}

async function onDocumentListClick(event: Event): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>('button[data-action]');
  const action = button?.dataset.action;
  if (!button || !isDocumentAction(action)) return;
  try {
    const result = await runAction(action, button);
    if (result.ok !== true) window.alert(`${ACTION_FAILURE[action]}${refusalText(result)}`);
  } catch (error) {
    window.alert(`操作失败：${errorText(error)}`);
  }
  await refreshAll();
}

function startIntakePage(): void {
  byId('btn-pair').addEventListener('click', () => void pair());
  byId('document-list').addEventListener('click', (event) => void onDocumentListClick(event));
  void refreshAll();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startIntakePage);
else startIntakePage();

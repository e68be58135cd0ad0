/**
 * The document list of the intake page: one folded card per document with its field tables, confirmation forms
 * and action buttons. Buttons carry `data-action` with the document id and, for a part, its part id; the page
 * handles every click of the list in one place.
 */
import { h } from '../shared/dom.js';
import { type AnyRecord, asList, asRecord, isRecord, textOf } from '../shared/records.js';
import {
  REVIEW_FIELDS,
  documentTitle,
  documentTone,
  fieldRows,
  formatTime,
  partTone,
  statusText,
  type ChipTone,
} from './intakeView.js';

export type DocumentAction = 'review' | 'retry' | 'open';

export function chip(text: string, tone: ChipTone, extraClass = ''): HTMLElement {
  return h('span', { className: `status-chip ${tone}${extraClass ? ` ${extraClass}` : ''}`, text });
}

export function muted(text: string, tag: 'span' | 'p' = 'span'): HTMLElement {
  return h(tag, { className: 'muted', text });
}

function idAttrs(documentId: string, partId: string | null): Record<string, string | undefined> {
  return { 'data-document-id': documentId, 'data-part-id': partId ?? undefined };
}

function actionButton(
  action: DocumentAction,
  label: string,
  documentId: string,
  partId: string | null,
  primary = false,
): HTMLButtonElement {
  return h('button', {
    className: primary ? 'button primary small' : 'button small',
    text: label,
    attrs: { type: 'button', 'data-action': action, ...idAttrs(documentId, partId) },
  });
}

/** The field table of a candidate or confirmed record, or a muted line when there is none. */
export function fieldTable(record: unknown): HTMLElement {
  if (!isRecord(record)) return muted('尚无结构化候选。', 'p');
  return h('table', { className: 'data-table field-table' }, [
    h(
      'tbody',
      {},
      fieldRows(record).map(([label, value]) =>
        h('tr', {}, [h('td', { className: 'field-name muted', text: label }), h('td', { text: value })]),
      ),
    ),
  ]);
}

function reviewForm(record: unknown, documentId: string, partId: string | null, hasFile: boolean): HTMLFormElement {
  const candidate = asRecord(record);
  const fields = REVIEW_FIELDS.map((field) =>
    h('label', { className: 'field' }, [
      h('span', { text: field.label }),
      h('input', {
        attrs: {
          type: 'text',
          name: field.key,
          value: textOf(candidate[field.key]),
          placeholder: field.placeholder,
          autocomplete: 'off',
        },
      }),
    ]),
  );
  return h('form', { className: 'review-form', attrs: idAttrs(documentId, partId) }, [
    h('div', { className: 'form-grid' }, fields),
    h('div', { className: 'review-actions' }, [
      actionButton('review', '确认提交', documentId, partId, true),
      hasFile ? actionButton('open', '打开原件', documentId, partId) : null,
    ]),
  ]);
}

function partBlock(part: AnyRecord, documentId: string): HTMLElement {
  const partId = textOf(part.id);
  const reviewed = textOf(part.status) === 'reviewed';
  const name = textOf(part.document_name) || `分件-${textOf(part.document_index)}`;
  const error = textOf(part.error);
  return h('div', { className: 'part-block', attrs: { 'data-part-id': partId } }, [
    h('div', { className: 'part-head' }, [
      chip(statusText(part.status), partTone(part.status)),
      h('span', { className: 'part-name', text: name }),
      error !== '' ? muted(error) : null,
    ]),
    reviewed
      ? fieldTable(part.extracted_json)
      : reviewForm(part.extracted_json, documentId, partId, part.has_file === true),
  ]);
}

/** The start of a plain-text document, as the intake read it. */
function textPreview(preview: unknown): HTMLElement | null {
  const text = textOf(preview);
  if (text.trim() === '') return null;
  return h('div', { className: 'text-preview' }, [muted('正文开头：'), h('pre', { text })]);
}

/** One folded card for a document. */
export function documentCard(document: AnyRecord): HTMLElement {
  const documentId = textOf(document.id);
  const status = textOf(document.status);
  const parts = asList(document.parts).filter(isRecord);
  const error = textOf(document.error);
  const link = textOf(document.source_url);
  const title = documentTitle(document);
  const body: (HTMLElement | null)[] = [
    h('p', { className: 'source-line' }, [
      muted('来源链接：'),
      h('span', { className: 'source-url', text: link }),
    ]),
    error !== '' ? chip(error, 'stale', 'chip-wrap') : null,
    textPreview(document.text_preview),
  ];
  if (parts.length === 0) {
    body.push(fieldTable(document.extracted_json));
    if (status !== 'reviewed')
      body.push(reviewForm(document.extracted_json, documentId, null, document.has_file === true));
  } else {
    for (const part of parts) body.push(partBlock(part, documentId));
  }
  if (status === 'failed' || status === 'partial') {
    body.push(h('div', { className: 'document-actions' }, [actionButton('retry', '重试下载', documentId, null)]));
  }
  return h('details', { className: 'document-card', attrs: { 'data-document-id': documentId } }, [
    h('summary', {}, [
      chip(statusText(status), documentTone(status)),
      // A title cut from the link shows the whole link on hover.
      h('strong', {
        className: 'document-title',
        text: title,
        attrs: { title: title !== link && link.startsWith(title) ? link : undefined },
      }),
      muted(`${textOf(document.lawyer_name)} · ${textOf(document.sender)} · ${formatTime(document.received_at)}`),
    ]),
    h('div', { className: 'document-body' }, body),
  ]);
}

/** The six fields of a confirmation form as the review sends them: trimmed, an empty one as null. */
export function readReviewForm(form: HTMLFormElement): Record<string, string | null> {
  const extracted: Record<string, string | null> = {};
  for (const field of REVIEW_FIELDS) {
    const input = form.querySelector<HTMLInputElement>(`input[name="${field.key}"]`);
    const value = (input?.value ?? '').trim();
    extracted[field.key] = value === '' ? null : value;
  }
  return extracted;
}

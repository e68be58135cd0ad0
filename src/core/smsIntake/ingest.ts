import { extractUrls, messageIdFor, parseCourtDeliverySms } from './courtSms.js';
import { now, type Clock, type DeviceRow, type IntakeStore } from './intakeStore.js';
import { isPlainObject } from '../looseValues.js';

/** Hands newly committed document ids to the document queue. */
export type DocumentScheduler = (documentIds: number[]) => void;

export interface IngestDeps {
  store: IntakeStore;
  scheduleDocuments?: DocumentScheduler;
  /** Arrival time of a message sent without `received_at`; `now` by default. */
  clock?: Clock;
}

export interface AcceptedReply {
  intake_id: string;
  duplicate: boolean;
  urls: string[];
  document_ids: number[];
}

export interface ErrorReply {
  error: string;
}

export type IngestOutcome = { status: 202; body: AcceptedReply } | { status: 400; body: ErrorReply };

const MISSING_FIELDS = 'sender 和 body 必填';

const TEXT_FIELDS = ['sender', 'body', 'received_at', 'message_id'] as const;
type TextFields = Record<(typeof TEXT_FIELDS)[number], string | null>;

// Text as sent, a number as its decimal text; any other kind is refused here rather than by the database.
// Answers the name of the first field of another kind.
function readTextFields(fields: Record<string, unknown>): TextFields | (typeof TEXT_FIELDS)[number] {
  const texts: TextFields = { sender: null, body: null, received_at: null, message_id: null };
  for (const name of TEXT_FIELDS) {
    const value = fields[name];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string') texts[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) texts[name] = String(value);
    else return name;
  }
  return texts;
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * Stores one SMS once under its message id, with one queued document per link of the stored text,
 * in one transaction; schedules the new documents after the commit and writes one audit row.
 * A replay never adds a message or a link the stored text lacks, and completes missing documents.
 * Store failures are thrown.
 */
export function ingestSms(deps: IngestDeps, device: DeviceRow, payload: unknown): IngestOutcome {
  const { store } = deps;
  const fields: Record<string, unknown> = isPlainObject(payload) ? payload : {};
  if (isMissing(fields.sender) || isMissing(fields.body)) return { status: 400, body: { error: MISSING_FIELDS } };
  const texts = readTextFields(fields);
  if (typeof texts === 'string') return { status: 400, body: { error: `${texts} 必须是文本` } };
  const senderText = texts.sender ?? '';
  const bodyText = texts.body ?? '';
  const receivedAt = texts.received_at ?? (deps.clock ?? now)();
  const messageId =
    texts.message_id ?? messageIdFor({ deviceId: device.device_id, sender: senderText, body: bodyText, receivedAt });

  const stored = store.runInTransaction(() => {
    const { created } = store.insertMessage({
      messageId,
      deviceId: device.device_id,
      lawyerName: device.lawyer_name,
      sender: senderText,
      body: bodyText,
      receivedAt,
    });
    // A stored message's first text is the only source of its links; a replay cannot add any.
    const textInForce = created ? bodyText : (store.getMessageBody(messageId) ?? '');
    const urls = extractUrls(textInForce);
    const newIds = store.createDocuments(messageId, urls);
    return { created, textInForce, urls, newIds };
  });

  if (stored.newIds.length > 0) deps.scheduleDocuments?.(stored.newIds);

  const delivery = parseCourtDeliverySms(stored.textInForce);
  store.audit(stored.created ? 'message.received' : 'message.duplicate', 'message', messageId, {
    deviceId: device.device_id,
    urls: stored.urls.length,
    type: delivery.type,
    court: delivery.court,
    party: delivery.party,
    caseNumber: delivery.case_number,
    healedDocuments: stored.newIds.length,
    bodyConflict: !stored.created && bodyText !== stored.textInForce,
  });

  return {
    status: 202,
    body: {
      intake_id: messageId,
      duplicate: !stored.created,
      urls: stored.urls,
      document_ids: store.documentIdsForMessage(messageId),
    },
  };
}

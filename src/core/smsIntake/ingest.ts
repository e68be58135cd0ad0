import { MAX_SMS_DOCUMENT_LINKS, extractUrls, messageIdFor, parseCourtDeliverySms } from './courtSms.js';
import { now, type Clock, type DeviceRow, type IntakeStore } from './intakeStore.js';
import { isPlainObject } from '../looseValues.js';

/** Hands newly committed document ids to the document queue. */
export type DocumentScheduler = (documentIds: number[]) => void;

export interface IngestDeps {
  store: IntakeStore;
  scheduleDocuments?: DocumentScheduler;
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

/** One SMS that passed the request checks, ready to be stored. */
export interface IngestRequest {
  /** The sending device; only its id and its lawyer's name are stored. */
  device: Pick<DeviceRow, 'device_id' | 'lawyer_name'>;
  messageId: string;
  sender: string;
  body: string;
  receivedAt: string;
}

/** What storing one SMS gave: its 202 answer and the documents it created, to be scheduled after the commit. */
export interface StoredIngest {
  outcome: { status: 202; body: AcceptedReply };
  newIds: number[];
}

/**
 * Checks one parsed request body: a 400 answer for a missing or malformed field, otherwise the SMS with its
 * message id (given, or derived from device, sender, body and received time). Stores nothing.
 */
export function prepareIngest(
  device: IngestRequest['device'],
  payload: unknown,
  clock: Clock = now,
): IngestRequest | { status: 400; body: ErrorReply } {
  const fields: Record<string, unknown> = isPlainObject(payload) ? payload : {};
  if (isMissing(fields.sender) || isMissing(fields.body)) return { status: 400, body: { error: MISSING_FIELDS } };
  const texts = readTextFields(fields);
  if (typeof texts === 'string') return { status: 400, body: { error: `${texts} 必须是文本` } };
  const sender = texts.sender ?? '';
  const body = texts.body ?? '';
  const receivedAt = texts.received_at ?? clock();
  const messageId = texts.message_id ?? messageIdFor({ deviceId: device.device_id, sender, body, receivedAt });
  return { device, messageId, sender, body, receivedAt };
}

/**
 * Stores one checked SMS: the message once under its id, one queued document for each of the first
 * `MAX_SMS_DOCUMENT_LINKS` links of the stored text, and its audit row. A replay never adds a message or a link the
 * stored text lacks, and completes missing documents. Must run inside a transaction (or a savepoint of one); the
 * caller schedules `newIds` and answers only after the commit. Store failures are thrown.
 */
export function storeIngest(store: IntakeStore, request: IngestRequest): StoredIngest {
  const { device, messageId } = request;
  const { created } = store.insertMessage({
    messageId,
    deviceId: device.device_id,
    lawyerName: device.lawyer_name,
    sender: request.sender,
    body: request.body,
    receivedAt: request.receivedAt,
  });
  // A stored message's first text is the only source of its links; a replay cannot add any.
  const textInForce = created ? request.body : (store.getMessageBody(messageId) ?? '');
  const links = extractUrls(textInForce);
  const urls = links.slice(0, MAX_SMS_DOCUMENT_LINKS);
  const newIds = store.createDocuments(messageId, urls);
  const delivery = parseCourtDeliverySms(textInForce, links);
  store.audit(created ? 'message.received' : 'message.duplicate', 'message', messageId, {
    deviceId: device.device_id,
    urls: links.length,
    type: delivery.type,
    court: delivery.court,
    party: delivery.party,
    caseNumber: delivery.case_number,
    healedDocuments: newIds.length,
    bodyConflict: !created && request.body !== textInForce,
    ...(links.length > urls.length && { skippedLinks: links.length - urls.length }),
  });
  // A message stored just now has no documents but those made with it (documents are made only after their message
  // and messages are never removed), so only a replay reads its documents back. The answer keeps a copy of its own,
  // as `newIds` goes to the scheduler first.
  const documentIds = created ? [...newIds] : store.documentIdsForMessage(messageId);
  return {
    outcome: { status: 202, body: { intake_id: messageId, duplicate: !created, urls, document_ids: documentIds } },
    newIds,
  };
}

/** What storing one SMS of a group gave: its stored form, or the failure that undid it alone. */
export type GroupResult = { ok: true; stored: StoredIngest } | { ok: false; error: unknown };

/**
 * Stores a group of checked SMS in one immediate transaction, every write stamped `time` (the store's clock when
 * omitted), so that one that fails is undone alone. Throws when the transaction as a whole fails: then nothing of the
 * group stands.
 */
export function storeGroup(store: IntakeStore, requests: readonly IngestRequest[], time?: string): GroupResult[] {
  // Nearly every group stores without a failure, so it is tried first without a savepoint per SMS; only when one
  // fails is the whole group undone and stored again with them, so that the others still stand.
  try {
    return store.runGroupCommit(
      () => requests.map((request): GroupResult => ({ ok: true, stored: storeIngest(store, request) })),
      time,
    );
  } catch (error) {
    if (requests.length === 1) throw error;
  }
  return store.runGroupCommit(
    () =>
      requests.map((request): GroupResult => {
        try {
          return { ok: true, stored: store.runInSavepoint(() => storeIngest(store, request)) };
        } catch (error) {
          // Some failures (a full disk, a lost lock) end the whole transaction: then nothing of the group stands.
          if (!store.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    time,
  );
}

/** Stores checked SMS in groups; see `createIngestBatcher`. */
export interface IngestBatcher {
  /**
   * Stores the SMS with others that came at about the same time. Resolves with its 202 answer once its group is
   * committed and its new documents are scheduled; rejects with the failure that kept it from being stored.
   */
  submit(request: IngestRequest): Promise<{ status: 202; body: AcceptedReply }>;
}

export interface IngestBatcherDeps extends IngestDeps {
  /**
   * Stores each SMS as it comes and gathers them into transactions itself (the writing thread, `intakeWriter.ts`).
   * When omitted, the SMS of one turn of the event loop are stored together on the store's own connection.
   */
  writer?: (request: IngestRequest) => Promise<GroupResult>;
}

interface Waiting {
  request: IngestRequest;
  resolve: (result: GroupResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: SMS that come together are stored in one transaction (see `storeGroup`). Answers and the scheduling
 * of documents go out only after the commit, so an answer still means stored; a failed commit fails every SMS of the
 * group.
 */
export function createIngestBatcher(deps: IngestBatcherDeps): IngestBatcher {
  const { store } = deps;
  let waiting: Waiting[] = [];

  function flush(): void {
    const group = waiting;
    waiting = [];
    let results: GroupResult[];
    try {
      results = storeGroup(
        store,
        group.map((entry) => entry.request),
      );
    } catch (error) {
      for (const entry of group) entry.reject(error);
      return;
    }
    for (const [index, entry] of group.entries()) entry.resolve(results[index]);
  }

  function storeThisTurn(request: IngestRequest): Promise<GroupResult> {
    return new Promise((resolve, reject) => {
      // Every body parsed in this turn joins the group; the group is stored once the turn's I/O is done.
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ request, resolve, reject });
    });
  }

  const write = deps.writer ?? storeThisTurn;

  return {
    async submit(request) {
      const result = await write(request);
      if (!result.ok) throw result.error;
      if (result.stored.newIds.length > 0) deps.scheduleDocuments?.(result.stored.newIds);
      return result.stored.outcome;
    },
  };
}

import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../core/adbSms/configStore.js';
import {
  DocumentFileStore,
  IntakeError,
  IntakeStore,
  createDocumentProcessor,
  createDocumentQueue,
  createIntakeServer,
  generateToken,
  isEmptyExtraction,
  normalizeExtraction,
  parseDocumentWorkerConcurrency,
  sha256,
  type Clock,
  type ExtractionRecord,
  type FileColumns,
  type IntakeServerLimits,
  type IntakeSummary,
  type ListedDevice,
  type ListingBounds,
  type MessageListing,
  type DocumentListing,
  type PartListing,
  type AuditRow,
  type AuditResourceType,
  type DocumentStatus,
  type PartRow,
  type SourceDownloader,
} from '../core/smsIntake/index.js';
import { copyName, createIntakeCopies } from './intakeCopies.js';
import type { ShellOpener } from './shell/types.js';
import { isPlainObject } from '../core/looseValues.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';

/** The intake's port when `JUVAREL_INTAKE_PORT` is unset; also the backscan's default target. */
export const DEFAULT_PORT = 8788;

/** A lower-case letter or digit, then 1 to 63 lower-case letters, digits or hyphens. */
export const DEVICE_ID_PATTERN = /^[a-z0-9][a-z0-9-]{1,63}$/;

export const PLATFORMS = ['android', 'ios'] as const;

const ALLOWLIST_SOURCE = 'adb-devices.json';

/**
 * Characters of each text that a listing hands to the page: names, links, ids, times and errors; an SMS text; the
 * start of a document's text. A longer text is cut and ends with "…". They keep an answer of 50 rows to a few MiB
 * whatever was posted or downloaded; real values fit whole.
 */
export const PAGE_TEXT_CHARS = 2_000;
export const PAGE_BODY_CHARS = 10_000;
export const PAGE_PREVIEW_CHARS = 2_000;
const CUT_MARK = '…';
// One character more than shown is read, so that a cut can be told from a text that just fits.
const READ_BOUNDS: ListingBounds = {
  text: PAGE_TEXT_CHARS + 1,
  body: PAGE_BODY_CHARS + 1,
  preview: PAGE_PREVIEW_CHARS + 1,
};
const ACTOR = 'local-ui';
const LISTEN_HOST = '127.0.0.1';

export interface IntakeControllerDeps {
  /** The application data directory; the intake keeps its folder `intake` in it. */
  userDataDir: string;
  /** The configured port text (`JUVAREL_INTAKE_PORT`); absent when unset. */
  port?: string | null;
  /** Opens a decrypted copy with the system's default program; absent where there is no desktop. */
  shell?: Pick<ShellOpener, 'openPath'> | null;
  /** Where `JUVAREL_INTAKE_CONCURRENCY` and `JUVAREL_INTAKE_FILE_KEY` are read. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The guarded download of each link unless a test gives its own. */
  downloader?: SourceDownloader;
  /** The system's temporary folder, where decrypted copies are written. */
  tempDir?: string;
  clock?: Clock;
  serverLimits?: Partial<IntakeServerLimits>;
}

export interface ListenError {
  code: 'E_INTAKE_PORT_BUSY' | 'E_INTAKE_LISTEN';
  message: string;
}

/** What `status` answers; it holds no token, hash, path or SMS text. */
export type IntakeStatus = {
  listening: boolean;
  port: number;
  base_url: string | null;
  error: ListenError | null;
  queue: { pending: number; active: number };
  summary: IntakeSummary;
};

export interface RegisterDeviceInput {
  device_id?: unknown;
  lawyer_name?: unknown;
  platform?: unknown;
}

/** A part of a listed document, without its file path or text. */
export interface PublicPart {
  id: number;
  document_index: number;
  document_name: string | null;
  status: string;
  mime_type: string | null;
  file_size: number | null;
  sha256: string | null;
  error: string | null;
  extracted_json: Record<string, unknown> | null;
  has_file: boolean;
}

/**
 * A listed document as the page gets it: no stored-file path and no SMS text, its texts cut to `PAGE_TEXT_CHARS`,
 * and of its own text only the start.
 */
export interface PublicDocument extends Omit<DocumentListing, 'extracted_json' | 'has_file'> {
  extracted_json: Record<string, unknown> | null;
  has_file: boolean;
  /** The first `PAGE_PREVIEW_CHARS` characters of the document's text (plain-text downloads), else null. */
  text_preview: string | null;
  parts: PublicPart[];
}

/** A listed message: its SMS text cut to `PAGE_BODY_CHARS`, its other texts to `PAGE_TEXT_CHARS`. */
export type PublicMessage = MessageListing;

export interface ReviewInput {
  id: number;
  /** Absent or 0: the whole document. */
  part_id?: number | null;
  extracted?: unknown;
}

export type ReviewAnswer =
  { ok: true; id: number } | { ok: true; id: number; part_id: number; parent_status: DocumentStatus | null };

export interface OpenInput {
  id: number;
  part_id?: number | null;
}

/**
 * The SMS intake service's one face towards the application. Every operation but `start`, `port` and `close`
 * throws `E_INTAKE_CLOSED` once `close` has begun; refusals are thrown as `IntakeError`s with the codes below.
 */
export interface IntakeController {
  /** Imports allowlisted tokens, requeues interrupted documents and listens; answers the port, 0 when listening failed. */
  start(): Promise<number>;
  /** The port listened on now, 0 when not listening. */
  port(): number;
  status(): IntakeStatus;
  /** Pairs a device and answers its new token once (`E_BAD_PARAM`). */
  registerDevice(input: RegisterDeviceInput): { device_id: string; token: string };
  listDevices(): { devices: ListedDevice[] };
  listMessages(limit?: number): { messages: PublicMessage[] };
  listDocuments(limit?: number): { documents: PublicDocument[] };
  listAudit(limit?: number): { logs: AuditRow[] };
  /** A person's confirmation (`E_BAD_PARAM`, `E_NOT_FOUND`, `E_BAD_STATE` while queued or downloading). */
  reviewDocument(input: ReviewInput): ReviewAnswer;
  /** Requeues a failed or partial download (`E_NOT_FOUND`, `E_BAD_STATE`). */
  retryDocument(input: { id: number }): { ok: true; id: number };
  /**
   * Decrypts a stored file to an owner-only temporary copy and has the system open it (`E_NOT_FOUND`, `E_NO_FILE`,
   * `E_PATH_OUTSIDE`, `E_FILE_MISSING`, `E_HASH_MISMATCH`, `E_TEMP_COPY`, `E_OPEN_FAILED`).
   */
  openOriginal(input: OpenInput): Promise<{ ok: true; path: string; hash: string }>;
  /**
   * Aborts running downloads (their documents go back to "queued" for the next start), stops listening, waits for
   * the running documents to end, removes the copies and closes the store; the same promise always.
   */
  close(): Promise<void>;
  /** Removes the decrypted copies written so far; also before or after `close`, never throws. */
  removeTemporaryCopies(): void;
}

/** The port to listen on: unset gives 8788, the empty text 0 (the system chooses), a non-number 8788. */
export function resolveIntakePort(raw: string | null | undefined): number {
  if (raw === undefined || raw === null) return DEFAULT_PORT;
  const value = Number(raw);
  return Number.isNaN(value) ? DEFAULT_PORT : value;
}

function parseRecord(json: string | null): Record<string, unknown> | null {
  if (json === null || json === '') return null;
  try {
    const value: unknown = JSON.parse(json);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text cut to `limit` characters (code points), ending with "…" when it went on. */
function cut<T extends string | null>(text: T, limit: number): T {
  if (text === null || text.length <= limit) return text;
  const characters = Array.from(text);
  return (characters.length <= limit ? text : `${characters.slice(0, limit).join('')}${CUT_MARK}`) as T;
}

function publicPart(part: PartListing): PublicPart {
  return {
    id: part.id,
    document_index: part.document_index,
    document_name: cut(part.document_name, PAGE_TEXT_CHARS),
    status: part.status,
    mime_type: part.mime_type,
    file_size: part.file_size,
    sha256: part.sha256,
    error: cut(part.error, PAGE_TEXT_CHARS),
    extracted_json: parseRecord(part.extracted_json),
    has_file: part.has_file === 1,
  };
}

function publicDocument(document: DocumentListing, parts: PartListing[]): PublicDocument {
  return {
    ...document,
    message_id: cut(document.message_id, PAGE_TEXT_CHARS),
    source_url: cut(document.source_url, PAGE_TEXT_CHARS),
    error: cut(document.error, PAGE_TEXT_CHARS),
    extracted_json: parseRecord(document.extracted_json),
    has_file: document.has_file === 1,
    text_preview: cut(document.text_preview, PAGE_PREVIEW_CHARS),
    sender: cut(document.sender, PAGE_TEXT_CHARS),
    lawyer_name: cut(document.lawyer_name, PAGE_TEXT_CHARS),
    device_id: cut(document.device_id, PAGE_TEXT_CHARS),
    received_at: cut(document.received_at, PAGE_TEXT_CHARS),
    parts: parts.map(publicPart),
  };
}

function publicMessage(message: MessageListing): PublicMessage {
  return {
    ...message,
    message_id: cut(message.message_id, PAGE_TEXT_CHARS),
    device_id: cut(message.device_id, PAGE_TEXT_CHARS),
    lawyer_name: cut(message.lawyer_name, PAGE_TEXT_CHARS),
    sender: cut(message.sender, PAGE_TEXT_CHARS),
    body: cut(message.body, PAGE_BODY_CHARS),
    received_at: cut(message.received_at, PAGE_TEXT_CHARS),
    document_statuses: cut(message.document_statuses, PAGE_TEXT_CHARS),
  };
}

function listenFailure(error: unknown, port: number): ListenError {
  if (errorCodeOf(error) === 'EADDRINUSE') {
    return {
      code: 'E_INTAKE_PORT_BUSY',
      message: `端口 ${port} 被占用（若旧 pigeonpost 仍在运行请先停止），入站服务未启动`,
    };
  }
  return { code: 'E_INTAKE_LISTEN', message: errorMessageOf(error) };
}

/**
 * Makes the intake: its store on `intake/intake.sqlite`, the encrypted document store on `intake/documents`, the
 * processor and queue, and the loopback server. Nothing listens and nothing runs until `start`. Throws the store's
 * error, or the document store's ("JUVAREL_INTAKE_FILE_KEY 必须是 64 位十六进制字符串").
 */
export function createIntakeController(deps: IntakeControllerDeps): IntakeController {
  const userDataDir = path.resolve(deps.userDataDir);
  const env = deps.env ?? process.env;
  const intakeDir = path.join(userDataDir, 'intake');
  const store = new IntakeStore(path.join(intakeDir, 'intake.sqlite'), {
    clock: deps.clock,
    backgroundCheckpoints: true,
  });
  let fileStore: DocumentFileStore;
  try {
    fileStore = new DocumentFileStore(path.join(intakeDir, 'documents'), { env });
  } catch (error) {
    store.close();
    throw error;
  }
  // Aborted at close: running downloads end at once instead of running into their time limits.
  const shutdown = new AbortController();
  const processor = createDocumentProcessor({
    store,
    fileStore,
    downloader: deps.downloader,
    signal: shutdown.signal,
  });
  const queue = createDocumentQueue({
    concurrency: parseDocumentWorkerConcurrency(env.JUVAREL_INTAKE_CONCURRENCY),
    run: (documentId) => processor.processDocument(documentId),
  });
  const scheduleDocuments = (documentIds: number[]): void => {
    // The processor records every failure of a document itself; nobody waits for these runs.
    for (const id of documentIds) void queue.enqueue(id);
  };
  const server = createIntakeServer({
    store,
    scheduleDocuments,
    clock: deps.clock,
    limits: deps.serverLimits,
    writeOnThread: true,
  });
  const copies = createIntakeCopies({ tempDir: deps.tempDir ?? os.tmpdir(), uid: process.getuid?.() });

  let listenError: ListenError | null = null;
  let starting: Promise<number> | null = null;
  let closing: Promise<void> | null = null;

  function assertOpen(): void {
    if (closing) throw new IntakeError('E_INTAKE_CLOSED', '入站服务已关闭');
  }

  function importAllowlistedDevices(): number {
    const devices = loadConfig(userDataDir).devices;
    return store.runInTransaction(() => {
      let imported = 0;
      for (const device of devices) {
        // The allowlist reader drops entries without a device id; the store fills in a missing lawyer name and the platform.
        if (device.device_token === '') continue;
        const registered = store.importDeviceIfMissing({
          deviceId: device.device_id,
          lawyerName: device.lawyer_name,
          tokenHash: sha256(device.device_token),
        });
        if (!registered) continue;
        store.audit('device.imported', 'device', device.device_id, { source: ALLOWLIST_SOURCE });
        imported += 1;
      }
      return imported;
    });
  }

  async function startOnce(): Promise<number> {
    copies.sweepStale();
    const imported = importAllowlistedDevices();
    const recovered = store.resetInterruptedDocuments();
    // Processing begins even when listening then fails.
    scheduleDocuments(store.queuedDocumentIds());
    const port = resolveIntakePort(deps.port);
    try {
      const bound = await server.listen(port, LISTEN_HOST);
      store.audit('intake.started', 'intake', 'server', { port: bound, imported, recovered });
      return bound;
    } catch (error) {
      listenError = listenFailure(error, port);
      store.audit('intake.listen_failed', 'intake', 'server', listenError.code);
      return 0;
    }
  }

  function start(): Promise<number> {
    if (closing) return Promise.reject(new IntakeError('E_INTAKE_CLOSED', '入站服务已关闭'));
    starting ??= startOnce();
    return starting;
  }

  function status(): IntakeStatus {
    assertOpen();
    const port = server.port();
    return {
      listening: port > 0,
      port,
      base_url: port > 0 ? `http://${LISTEN_HOST}:${port}` : null,
      error: listenError,
      queue: { pending: queue.pendingCount(), active: queue.activeCount() },
      summary: store.summary(),
    };
  }

  function registerDevice(input: RegisterDeviceInput): { device_id: string; token: string } {
    assertOpen();
    const deviceId = input.device_id;
    if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) {
      throw new IntakeError('E_BAD_PARAM', 'device_id 非法（小写字母/数字/连字符，2-64 位）');
    }
    const lawyerName = typeof input.lawyer_name === 'string' ? input.lawyer_name.trim() : '';
    if (lawyerName === '') throw new IntakeError('E_BAD_PARAM', 'lawyer_name 必填');
    const platform = input.platform;
    if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform)) {
      throw new IntakeError('E_BAD_PARAM', 'platform 仅支持 android/ios');
    }
    const token = generateToken();
    store.runInTransaction(() => {
      store.registerDevice({ deviceId, lawyerName, platform, tokenHash: sha256(token) });
      store.audit('device.registered', 'device', deviceId, { lawyer_name: lawyerName, platform, actor: ACTOR });
    });
    return { device_id: deviceId, token };
  }

  function requireDocument(id: number) {
    const document = store.getDocument(id);
    if (!document) throw new IntakeError('E_NOT_FOUND', '文书不存在');
    return document;
  }

  function requirePart(documentId: number, partId: number): PartRow {
    const part = store.getPart(partId);
    if (!part || part.document_id !== documentId) throw new IntakeError('E_NOT_FOUND', '文书分件不存在');
    return part;
  }

  function reviewDocument(input: ReviewInput): ReviewAnswer {
    assertOpen();
    let record: ExtractionRecord;
    try {
      record = normalizeExtraction(input.extracted ?? {});
    } catch {
      throw new IntakeError('E_BAD_PARAM', 'invalid extracted');
    }
    if (isEmptyExtraction(record)) throw new IntakeError('E_BAD_PARAM', '确认内容全为空，不能完成人工确认');
    const document = requireDocument(input.id);
    // Processing that is still to come or under way would write its candidate and status over the confirmation.
    if (document.status === 'queued' || document.status === 'downloading') {
      throw new IntakeError('E_BAD_STATE', `文书正在排队或下载，处理完成后才能人工确认，当前状态 ${document.status}`);
    }
    const partId = input.part_id ?? 0;
    if (partId !== 0) {
      requirePart(document.id, partId);
      const parentStatus = store.runInTransaction(() => {
        store.setPartReview(partId, record);
        const parent = store.recomputeParentReviewStatus(document.id);
        store.audit('document.part.reviewed', 'document_part', partId, { parent_status: parent, actor: ACTOR });
        return parent;
      });
      return { ok: true, id: document.id, part_id: partId, parent_status: parentStatus };
    }
    if (store.listParts(document.id).length > 0) {
      throw new IntakeError('E_BAD_PARAM', '该文书包含分件，必须逐件确认，不能直接确认父文书');
    }
    store.runInTransaction(() => {
      store.setDocumentStatus(document.id, 'reviewed', { extracted: record });
      store.audit('document.reviewed', 'document', document.id, { actor: ACTOR });
    });
    return { ok: true, id: document.id };
  }

  function retryDocument(input: { id: number }): { ok: true; id: number } {
    assertOpen();
    const document = requireDocument(input.id);
    if (document.status !== 'failed' && document.status !== 'partial') {
      throw new IntakeError('E_BAD_STATE', `仅允许重试 failed/partial 状态的文书，当前状态 ${document.status}`);
    }
    if (store.countReviewedParts(document.id) > 0) {
      throw new IntakeError('E_BAD_STATE', '该文书已有分件完成人工确认，禁止重试（重试会覆盖人工确认结果）');
    }
    store.runInTransaction(() => {
      store.setDocumentStatus(document.id, 'queued');
      store.audit('document.retry', 'document', document.id, { actor: ACTOR });
    });
    scheduleDocuments([document.id]);
    return { ok: true, id: document.id };
  }

  async function openOriginal(input: OpenInput): Promise<{ ok: true; path: string; hash: string }> {
    assertOpen();
    const document = requireDocument(input.id);
    const partId = input.part_id ?? 0;
    let resource: FileColumns;
    let resourceType: AuditResourceType;
    let resourceId: number;
    let name: string;
    if (partId !== 0) {
      const part = requirePart(document.id, partId);
      resource = part;
      resourceType = 'document_part';
      resourceId = part.id;
      name = part.document_name || `分件-${part.document_index}`;
    } else {
      resource = document;
      resourceType = 'document';
      resourceId = document.id;
      name = `文书-${document.id}`;
    }
    if (!resource.file_path) throw new IntakeError('E_NO_FILE', '该文书尚未成功下载，暂无原件可打开');

    let plain: Buffer;
    try {
      plain = fileStore.readDecrypted(resource.file_path);
    } catch (error) {
      const action =
        errorCodeOf(error) === 'E_PATH_OUTSIDE' ? 'document.file.rejected' : 'document.file.decrypt_failed';
      store.audit(action, resourceType, resourceId, { error: errorMessageOf(error), actor: ACTOR });
      throw error;
    }
    const hash = sha256(plain);
    if (resource.sha256 && resource.sha256 !== hash) {
      store.audit('document.file.hash_mismatch', resourceType, resourceId, {
        expected: resource.sha256,
        actual: hash,
        actor: ACTOR,
      });
      throw new IntakeError('E_HASH_MISMATCH', '文件哈希校验失败，已拒绝打开');
    }
    const extension = (resource.mime_type ?? '').includes('text') ? '.txt' : '.pdf';
    const copyPath = copies.write(copyName(resourceId, name, extension), plain);
    store.audit('document.file.viewed', resourceType, resourceId, { hash, bytes: plain.length, actor: ACTOR });
    if (deps.shell) {
      try {
        await deps.shell.openPath(copyPath);
      } catch (error) {
        // The copy stays until close, so the person can still find it.
        throw new IntakeError('E_OPEN_FAILED', `系统打开原件失败：${errorMessageOf(error)}`, { cause: error });
      }
    }
    return { ok: true, path: copyPath, hash };
  }

  async function closeOnce(): Promise<void> {
    if (starting) await starting.catch(() => undefined);
    try {
      // Waiting documents stay queued for the next start; running ones are cut short and go back to queued.
      const drained = queue.stop();
      shutdown.abort();
      await server.close();
      await drained;
    } finally {
      // No decrypted copy outlives a close that failed half-way.
      copies.removeAll();
    }
    store.close();
  }

  return {
    start,
    port: () => server.port(),
    status,
    registerDevice,
    listDevices() {
      assertOpen();
      return { devices: store.listDevices() };
    },
    listMessages(limit) {
      assertOpen();
      return { messages: store.listMessagesForPage(limit, READ_BOUNDS).map(publicMessage) };
    },
    listDocuments(limit) {
      assertOpen();
      const documents = store.listDocumentsForPage(limit, READ_BOUNDS);
      const partsByDocument = new Map<number, PartListing[]>();
      for (const part of store.listPartsForPage(
        documents.map((document) => document.id),
        READ_BOUNDS,
      )) {
        const parts = partsByDocument.get(part.document_id) ?? [];
        parts.push(part);
        partsByDocument.set(part.document_id, parts);
      }
      return {
        documents: documents.map((document) => publicDocument(document, partsByDocument.get(document.id) ?? [])),
      };
    },
    listAudit(limit) {
      assertOpen();
      // A detail can quote a failure about a long link; the page shows its start and, on hover, this much.
      const logs = store.listAudit(limit).map((row) => ({
        ...row,
        resource_id: cut(row.resource_id, PAGE_TEXT_CHARS),
        detail: cut(row.detail, PAGE_TEXT_CHARS),
      }));
      return { logs };
    },
    reviewDocument,
    retryDocument,
    openOriginal,
    close: () => (closing ??= closeOnce()),
    removeTemporaryCopies: () => copies.removeAll(),
  };
}

import { isCourtDeliveryUrl } from './courtSms.js';
import {
  MAX_DOCUMENT_TEXT_CHARS,
  buildExtractionCandidate,
  extractPlainText,
  isEmptyExtraction,
  type ExtractionRecord,
} from './extraction.js';
import type { DocumentFileStore } from './fileStore.js';
import { IntakeError } from './intakeErrors.js';
import type { DocumentStatus, IntakeStore } from './intakeStore.js';
import { MAX_DOWNLOAD_BYTES, safeDownload, sha256InTurns, type SafeDownloadOptions } from './security.js';
import { errorCodeOf, errorMessageOf } from '../errors.js';

/** One file that a link gave. */
export interface DownloadedDocument {
  buffer: Buffer;
  mimeType: string;
  /** The URL the bytes came from. */
  sourceUrl: string;
  /** A file name, possibly empty. */
  documentName: string;
}

export interface DownloadOptions {
  /** Aborted when the intake closes: the download is to end at once. */
  signal?: AbortSignal;
}

/** Fetches the files of one link: usually one, a list when a link holds several. */
export type SourceDownloader = (
  sourceUrl: string,
  options?: DownloadOptions,
) => Promise<DownloadedDocument | DownloadedDocument[]>;

export interface PartOutcome {
  status: 'review' | 'downloaded' | 'failed';
  error: string | null;
  filePath?: string;
  mimeType?: string;
  fileSize?: number;
  hash?: string;
  text?: string | null;
  extracted?: ExtractionRecord | null;
}

export interface ProcessPartInput {
  documentId: number;
  /** Position of the file in the link's list, counted from 0. */
  index: number;
  downloaded: DownloadedDocument;
  /** The SMS text the link came from. */
  sourceBody: string;
}

export interface DocumentProcessorDeps {
  store: IntakeStore;
  fileStore: DocumentFileStore;
  /** The guarded download of each link by default. */
  downloader?: SourceDownloader;
  /**
   * Aborted when the intake closes: running downloads end, and their documents go back to "queued" for the next
   * start with nothing of the run kept.
   */
  signal?: AbortSignal;
}

export interface DocumentProcessor {
  /** Processes one document; every failure of the document is recorded, not passed on. */
  processDocument(documentId: number): Promise<void>;
  downloadSourceDocuments(sourceUrl: string): Promise<DownloadedDocument[]>;
  processDownloadedPart(input: ProcessPartInput): Promise<PartOutcome>;
}

export const COURT_AGENT_UNAVAILABLE_MESSAGE =
  '法院送达页下载 Agent 未整合（T-010 裁剪），文书已建档，待后续任务接入后可重试';
const NO_PDF_TEXT = 'PDF 正文提取未接线（ADR-011），结构化候选取自短信正文，需人工确认';

/** The last path segment of the link as written (percent-encoding kept, no query), or "文书.pdf". */
export function documentNameFromLink(link: string): string {
  const pathPart = link.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0];
  return pathPart.split('/').pop() || '文书.pdf';
}

/** The default downloader: one guarded download per link. */
export function createGuardedDownloader(options: SafeDownloadOptions = {}): SourceDownloader {
  return async (sourceUrl, download = {}) => {
    const result = await safeDownload(sourceUrl, { ...options, signal: download.signal ?? options.signal });
    return {
      buffer: result.buffer,
      mimeType: result.mimeType,
      sourceUrl: result.finalUrl,
      documentName: documentNameFromLink(sourceUrl),
    };
  };
}

function extensionFor(mimeType: string, bytes: Buffer): string {
  if (mimeType.includes('pdf') || bytes.subarray(0, 4).toString('latin1') === '%PDF') return '.pdf';
  if (mimeType.includes('text')) return '.txt';
  return '.bin';
}

/**
 * Turns a queued document into stored, encrypted parts with candidate fields for review, or into a visible,
 * retryable failure. A file is stored encrypted before anything is read from it; court e-delivery links are
 * never fetched.
 */
export function createDocumentProcessor(deps: DocumentProcessorDeps): DocumentProcessor {
  const { store, fileStore } = deps;
  const downloader = deps.downloader ?? createGuardedDownloader();

  async function downloadSourceDocuments(sourceUrl: string): Promise<DownloadedDocument[]> {
    if (isCourtDeliveryUrl(sourceUrl)) {
      throw new IntakeError('E_COURT_AGENT_UNAVAILABLE', COURT_AGENT_UNAVAILABLE_MESSAGE, { url: sourceUrl });
    }
    const answer = await downloader(sourceUrl, { signal: deps.signal });
    return Array.isArray(answer) ? answer : [answer];
  }

  async function processDownloadedPart({
    documentId,
    index,
    downloaded,
    sourceBody,
  }: ProcessPartInput): Promise<PartOutcome> {
    const n = index + 1;
    const resourceId = `${documentId}:${n}`;
    const name = downloaded.documentName || `文书-${n}.pdf`;
    const bytes = downloaded.buffer;
    let file: { filePath: string; mimeType: string; fileSize: number; hash: string };
    try {
      if (bytes.length > MAX_DOWNLOAD_BYTES) throw new Error('文件超过 50MB 限制');
      // A 50 MiB file is hashed, sealed and written in slices, so the intake's requests go on meanwhile.
      const hash = await sha256InTurns(bytes);
      const filePath = await fileStore.saveEncryptedAsync(hash, extensionFor(downloaded.mimeType, bytes), bytes);
      file = { filePath, mimeType: downloaded.mimeType, fileSize: bytes.length, hash };
    } catch (error) {
      const message = errorMessageOf(error);
      store.insertPart({ documentId, index: n, name, status: 'failed', error: message });
      store.audit('document.part.failed', 'document_part', resourceId, message);
      return { status: 'failed', error: message };
    }

    let text: string | null;
    try {
      // Only the start of a large text is read: the rules run on the main loop, and the file keeps the rest.
      text = extractPlainText(bytes, downloaded.mimeType, MAX_DOCUMENT_TEXT_CHARS);
    } catch (error) {
      const reason = errorMessageOf(error);
      store.insertPart({
        documentId,
        index: n,
        name,
        status: 'failed',
        ...file,
        error: `文本解析失败：${reason}（已保留加密原件 ${file.hash}）`,
      });
      store.audit('document.part.failed', 'document_part', resourceId, {
        error: reason,
        hash: file.hash,
        bytes: file.fileSize,
      });
      return { status: 'failed', error: reason, ...file };
    }

    let extracted: ExtractionRecord | null = null;
    try {
      const candidate = buildExtractionCandidate({ text, sourceBody });
      if (!isEmptyExtraction(candidate)) extracted = candidate;
    } catch (error) {
      store.audit('document.part.candidate_failed', 'document_part', resourceId, errorMessageOf(error));
    }
    const status = extracted ? 'review' : 'downloaded';
    const textTaken = text !== null && text !== '';
    store.insertPart({
      documentId,
      index: n,
      name,
      status,
      ...file,
      text,
      extracted,
      error: textTaken ? null : NO_PDF_TEXT,
    });
    store.audit('document.part.downloaded', 'document_part', resourceId, {
      hash: file.hash,
      bytes: file.fileSize,
      text_extracted: textTaken,
    });
    return { status, error: null, ...file, text, extracted };
  }

  async function processDocument(documentId: number): Promise<void> {
    const document = store.getDocument(documentId);
    if (!document) return;
    const id = document.id;
    try {
      store.setDocumentStatus(id, 'downloading');
      store.deleteParts(id);
      const downloads = await downloadSourceDocuments(document.source_url);
      if (downloads.length === 0) throw new Error('该链接未下载到任何文书');
      const sourceBody = store.getMessageBody(document.message_id) ?? '';
      const outcomes: PartOutcome[] = [];
      for (const [index, downloaded] of downloads.entries()) {
        outcomes.push(await processDownloadedPart({ documentId: id, index, downloaded, sourceBody }));
      }
      const completed = outcomes.filter((outcome) => outcome.status !== 'failed').length;
      const failed = outcomes.length - completed;
      let status: DocumentStatus = 'review';
      if (failed > 0) status = completed > 0 ? 'partial' : 'failed';
      const single = outcomes.length === 1 && completed === 1 ? outcomes[0] : null;
      store.setDocumentStatus(id, status, {
        error: failed > 0 ? `${failed} 份文书处理失败` : null,
        file: {
          documentCount: outcomes.length,
          completedCount: completed,
          ...(single && {
            filePath: single.filePath,
            mimeType: single.mimeType,
            fileSize: single.fileSize,
            hash: single.hash,
            text: single.text ?? null,
            extracted: single.extracted ?? null,
          }),
        },
      });
      store.audit('document.processed', 'document', id, { count: outcomes.length, completed, failed });
    } catch (error) {
      if (deps.signal?.aborted) {
        // Cut short by the close: the next start takes the document up again, as if this run had not begun.
        store.deleteParts(id);
        store.setDocumentStatus(id, 'queued');
        return;
      }
      const message = errorMessageOf(error);
      const code = errorCodeOf(error);
      store.setDocumentStatus(id, 'failed', { error: message, errorCode: code ?? null });
      store.audit('document.failed', 'document', id, code ? `${code}: ${message}` : message);
    }
  }

  return { processDocument, downloadSourceDocuments, processDownloadedPart };
}

import type { TaskStatus } from './catalogKeys.js';

export type SummaryStatus = 'generated' | 'skill_fallback' | 'invalid' | 'failed' | 'missing';

/** The text-extraction record of a staged PDF. */
export interface PdfkitRecord {
  /** `extracted`, `not_run`, `unknown` or a failure state. */
  status: string;
  pageCount?: number;
  textChars?: number;
  error?: string;
  [extra: string]: unknown;
}

/** A deadline event as the court skill extracted it; kept whole, these members are read. */
export interface DeadlineEvent {
  kind?: string;
  /** YYYY-MM-DD. */
  date?: string;
  time?: string;
  quote?: string;
  certainty?: string;
  confidence?: string;
  case_no?: string;
  source_document?: string;
  [extra: string]: unknown;
}

/**
 * One element of the court-notice pending list: one staged court PDF of one group-chat message. The members
 * listed are those the catalog mirrors; the controller keeps further ones (summary, case name, selection, ...)
 * that never reach the catalog.
 */
export interface PendingItem {
  /** The message id, a colon and the SHA-256. */
  id: string;
  /** Filled with `taskIdFor(messageId, caseNo ?? '')` when a loaded item lacks it. */
  taskId?: string;
  messageId: string;
  chatId: string;
  name: string;
  /** SHA-256 of the PDF, 64 lower-case hex digits. */
  sha256: string;
  caseNo: string | null;
  caseNoIssue: string | null;
  /** Absolute path of the encrypted staged copy, `<sha256>.pdf.enc`; only its file name reaches the catalog. */
  encryptedPath: string;
  summaryStatus: SummaryStatus;
  pdfkit: PdfkitRecord;
  events: DeadlineEvent[];
  status: TaskStatus;
  /** UTC time text of staging. */
  createdAt: string;
  [extra: string]: unknown;
}

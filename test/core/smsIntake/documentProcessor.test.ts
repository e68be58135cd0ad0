/*
 * Drives the document processor with real SQLite and encrypted file stores in a temporary folder,
 * replacing just the download. `setup` inserts an SMS and one document row for its link, and
 * `processDocument` then takes that row through download, sealing, text reading and candidate
 * building. Results are read back from the document row, its parts and the audit trail, which have
 * to agree with each other. Failures are injected through the downloader, an abort signal or a
 * closed store. The last tests cover the guarded downloader against a local server and the naming
 * of files from links.
 */
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COURT_DELIVERY_HOST } from '../../../src/core/smsIntake/courtSms.js';
import {
  createDocumentProcessor,
  createGuardedDownloader,
  documentNameFromLink,
  type DownloadedDocument,
  type SourceDownloader,
} from '../../../src/core/smsIntake/documentProcessor.js';
import { MAX_DOCUMENT_TEXT_CHARS } from '../../../src/core/smsIntake/extraction.js';
import { DocumentFileStore } from '../../../src/core/smsIntake/fileStore.js';
import { IntakeStore } from '../../../src/core/smsIntake/intakeStore.js';
import { MAX_DOWNLOAD_BYTES, createNodeHttpClient, sha256 } from '../../../src/core/smsIntake/security.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { startRouteServer } from './helpers.js';

const tempDir = useTempDirs('juvarel-intake-test-');
const PDF = Buffer.from('%PDF-1.7\n%民事传票\n');
/**
 * Carries a court in brackets, a greeted person and a full case number, so a candidate can be
 * built from the SMS even when the document itself yields no text.
 */
const CASE_SMS =
  '【北京市朝阳区人民法院】张三你好，（2026）京0105民初12345号案件文书：https://files.example/summons.pdf';

/**
 * The message has to be inserted before its documents, which are created under its id. The empty
 * `env` keeps a key variable of the test process out of the file store. An optional signal is
 * passed on to the processor to stand for a shutdown.
 */
function setup(sms: string, link: string, downloader: SourceDownloader, signal?: AbortSignal) {
  const root = tempDir();
  const store = new IntakeStore(path.join(root, 'intake', 'intake.sqlite'));
  const fileStore = new DocumentFileStore(path.join(root, 'intake', 'documents'), { env: {} });
  store.insertMessage({
    messageId: 'm-1',
    deviceId: 'phone-1',
    lawyerName: '王律师',
    sender: '12368',
    body: sms,
    receivedAt: 'x',
  });
  const [documentId] = store.createDocuments('m-1', [link]);
  const processor = createDocumentProcessor({ store, fileStore, downloader, signal });
  // The audit is listed newest first, so the reversal gives the actions in the order they
  // happened.
  const actions = () =>
    store
      .listAudit(100)
      .map((row) => row.action)
      .reverse();
  return { store, fileStore, processor, documentId, actions };
}

/**
 * Builds a downloader that answers one document per argument, each a PDF unless the argument
 * overrides a field. Calling it with `{}` gives one default PDF; calling it with two objects gives
 * a bundle of two parts.
 */
function answering(...documents: Partial<DownloadedDocument>[]): SourceDownloader & { calls: string[] } {
  const calls: string[] = [];
  const downloader = async (sourceUrl: string) => {
    calls.push(sourceUrl);
    return documents.map((doc) => ({
      buffer: PDF,
      mimeType: 'application/pdf',
      sourceUrl,
      documentName: 'summons.pdf',
      ...doc,
    }));
  };
  // The function carries the same array it pushes to, so a test sees later calls through `calls`
  // as well.
  return Object.assign(downloader, { calls });
}

describe('createDocumentProcessor', () => {
  it('stores a PDF encrypted and puts it up for review with the SMS fields', async () => {
    const { store, fileStore, processor, documentId, actions } = setup(
      CASE_SMS,
      'https://files.example/summons.pdf',
      answering({}),
    );
    await processor.processDocument(documentId);
    const document = store.getDocument(documentId);
    const [part] = store.listParts(documentId);
    expect(part).toMatchObject({
      status: 'review',
      document_index: 1,
      document_name: 'summons.pdf',
      sha256: sha256(PDF),
      mime_type: 'application/pdf',
      file_size: PDF.length,
    });
    // No text is read from a PDF, and the note about that sits on the part. It is a remark, not a
    // failure: the part is in `review` and the document's own `error` stays null.
    expect(part.error).toContain('PDF 正文提取未接线');
    // With a single part the document row repeats that part's hash and file path, so a reader of
    // the document needs no lookup of its parts.
    expect(document).toMatchObject({
      status: 'review',
      document_count: 1,
      completed_count: 1,
      sha256: part.sha256,
      file_path: part.file_path,
      error: null,
    });
    expect(part.file_path).toMatch(/\.pdf\.enc$/);
    expect(fileStore.readDecrypted(part.file_path as string)).toEqual(PDF);
    // The court and case number can come only from the SMS here, since the PDF gave no text.
    const candidate = JSON.parse(document?.extracted_json as string);
    expect(candidate).toMatchObject({
      needs_review: true,
      case_number: '（2026）京0105民初12345号',
      court_or_procuratorate: '北京市朝阳区人民法院',
    });
    expect(actions()).toEqual(['document.part.downloaded', 'document.processed']);
  });

  // Neither this SMS nor the text `hello there` names a court, case, party or date. The extraction
  // is therefore empty, `extracted_json` stays null and the part stops at `downloaded`, while the
  // document still counts it as completed and goes to `review`.
  it('keeps a plain-text download without usable fields as downloaded, without a candidate', async () => {
    const downloader = answering({
      buffer: Buffer.from('hello there'),
      mimeType: 'text/plain',
      documentName: 'note.txt',
    });
    const { store, processor, documentId } = setup(
      '请查收 https://files.example/note.txt',
      'https://files.example/note.txt',
      downloader,
    );
    await processor.processDocument(documentId);
    const [part] = store.listParts(documentId);
    expect(part).toMatchObject({
      status: 'downloaded',
      extracted_json: null,
      extracted_text: 'hello there',
      error: null,
    });
    expect(part.file_path).toMatch(/\.txt\.enc$/);
    expect(store.getDocument(documentId)).toMatchObject({
      status: 'review',
      document_count: 1,
      completed_count: 1,
      file_path: part.file_path,
      error: null,
    });
  });

  it('reads the fields of a plain-text notice', async () => {
    const notice = '举证通知书\n原告：张三\n限你于2026年9月20日前提交证据。';
    // The name is still the default `summons.pdf`; the text is read because of the MIME type.
    const downloader = answering({ buffer: Buffer.from(notice), mimeType: 'text/plain' });
    const { store, processor, documentId } = setup(
      '文书 https://files.example/n.txt',
      'https://files.example/n.txt',
      downloader,
    );
    await processor.processDocument(documentId);
    const [part] = store.listParts(documentId);
    expect(part).toMatchObject({ status: 'review', extracted_text: notice });
    const candidate = JSON.parse(part.extracted_json as string);
    expect(candidate.document_type).toBe('举证通知书');
    expect(candidate.deadlines.length).toBeGreaterThan(0);
  });

  it('builds the candidate from the start of a long text only, and keeps that start and the whole file', async () => {
    const tail = '限你于2026年9月20日前提交证据。';
    // The two opening lines take 12 characters, so the cut at the maximum falls 12 characters
    // before the end of the filler. The deadline sentence behind the filler lies wholly outside
    // the text that is read.
    const notice = `举证通知书\n原告：张三\n${'甲'.repeat(MAX_DOCUMENT_TEXT_CHARS)}${tail}`;
    const downloader = answering({ buffer: Buffer.from(notice), mimeType: 'text/plain' });
    const { store, fileStore, processor, documentId } = setup(
      '文书 https://files.example/n.txt',
      'https://files.example/n.txt',
      downloader,
    );
    await processor.processDocument(documentId);
    const [part] = store.listParts(documentId);
    expect(part.extracted_text).toBe(notice.slice(0, MAX_DOCUMENT_TEXT_CHARS));
    expect(store.getDocument(documentId)?.extracted_text).toBe(part.extracted_text);
    const candidate = JSON.parse(part.extracted_json as string);
    // Kind and party stand before the cut and are found; the empty deadline list shows that the
    // tail did not reach the extraction.
    expect(candidate).toMatchObject({ document_type: '举证通知书', parties: ['张三'], deadlines: [] });
    // The bound applies to the text kept in the database, not to the sealed original.
    expect(fileStore.readDecrypted(part.file_path as string).toString('utf8')).toBe(notice);
  });

  it('keeps the code of a refused download on the document and in the audit', async () => {
    // The resolver answers an address the guard refuses. The client throws a message of its own,
    // so if a request were made, the stored error would differ from the one expected below.
    const downloader = createGuardedDownloader({
      resolver: async () => ['100.100.100.200'],
      client: async () => {
        throw new Error('a refused address is never requested');
      },
    });
    const { store, processor, documentId } = setup(CASE_SMS, 'https://files.example/summons.pdf', downloader);
    await processor.processDocument(documentId);
    expect(store.getDocument(documentId)).toMatchObject({
      status: 'failed',
      error: '禁止访问本机、内网或云元数据地址',
      error_code: 'E_URL_ADDRESS_REFUSED',
    });
    // In the audit the code stands before the message, joined by a colon; on the document row the
    // two have columns of their own.
    expect(store.listAudit()[0]).toMatchObject({
      action: 'document.failed',
      detail: 'E_URL_ADDRESS_REFUSED: 禁止访问本机、内网或云元数据地址',
    });
  });

  it('puts a document whose download the close cut short back in the queue, keeping nothing of the run', async () => {
    const closing = new AbortController();
    let started: () => void = () => undefined;
    // A promise executor runs at once, so `started` is already the real resolver when the
    // downloader calls it.
    const downloading = new Promise<void>((resolve) => (started = resolve));
    // This download settles only when the signal aborts, which keeps the run inside its download
    // for as long as the test needs.
    const held: SourceDownloader = (_sourceUrl, options) =>
      new Promise((_resolve, reject) => {
        started();
        options?.signal?.addEventListener('abort', () => reject(new Error('下载已中止')), { once: true });
      });
    const { store, processor, documentId, actions } = setup(
      CASE_SMS,
      'https://files.example/slow.pdf',
      held,
      closing.signal,
    );
    // An earlier failure is recorded first so that the requeue has something to clear: both error
    // columns must be null afterwards.
    store.setDocumentStatus(documentId, 'failed', { error: 'earlier', errorCode: 'E_URL_TIMEOUT' });
    const run = processor.processDocument(documentId);
    // Without this wait the abort could come before the download has begun, and the test would
    // cover another path.
    await downloading;
    expect(store.getDocument(documentId)?.status).toBe('downloading');
    closing.abort();
    await run;
    // The downloader rejected, yet the document is not `failed`: a rejection caused by the
    // shutdown counts as unfinished work, leaving no part and no audit entry.
    expect(store.getDocument(documentId)).toMatchObject({ status: 'queued', error: null, error_code: null });
    expect(store.listParts(documentId)).toEqual([]);
    expect(actions()).toEqual([]);
  });

  // A plain error has no code, so the audit detail is the bare message without a prefix.
  it('records a failed download on the document, without parts', async () => {
    const failing: SourceDownloader = async () => {
      throw new Error('下载失败：HTTP 404');
    };
    const { store, processor, documentId, actions } = setup(CASE_SMS, 'https://files.example/gone.pdf', failing);
    await processor.processDocument(documentId);
    expect(store.getDocument(documentId)).toMatchObject({ status: 'failed', error: '下载失败：HTTP 404' });
    expect(store.listParts(documentId)).toEqual([]);
    expect(actions()).toEqual(['document.failed']);
    expect(store.listAudit()[0].detail).toBe('下载失败：HTTP 404');
  });

  it('never fetches a court e-delivery link and fails it visibly for a retry', async () => {
    const downloader = answering({});
    // The link is recognised by its host, so the path behind it can be anything.
    const link = `https://${COURT_DELIVERY_HOST}/sd/abc`;
    const { store, processor, documentId } = setup(`【北京市朝阳区人民法院】文书：${link}`, link, downloader);
    await processor.processDocument(documentId);
    // The refusal comes before the downloader is asked, and the document ends as `failed` with a
    // code rather than staying in the queue unnoticed.
    expect(downloader.calls).toEqual([]);
    expect(store.getDocument(documentId)?.error).toContain('法院送达页');
    expect(store.getDocument(documentId)).toMatchObject({ status: 'failed', error_code: 'E_COURT_AGENT_UNAVAILABLE' });
    expect(store.listAudit()[0]).toMatchObject({ action: 'document.failed' });
    expect(store.listAudit()[0].detail).toMatch(/^E_COURT_AGENT_UNAVAILABLE: 法院送达页/);
    // The direct download call refuses the same link and hands it back in `url`, so the caller can
    // tell which link needs another way.
    await expect(processor.downloadSourceDocuments(link)).rejects.toMatchObject({
      code: 'E_COURT_AGENT_UNAVAILABLE',
      url: link,
    });
  });

  it('replaces the parts of an earlier processing', async () => {
    // The downloader reads this variable at each call, so changing it between the runs makes the
    // same link answer other content.
    let bytes = PDF;
    const downloader: SourceDownloader = async (sourceUrl) => ({
      buffer: bytes,
      mimeType: 'application/pdf',
      sourceUrl,
      documentName: '',
    });
    const { store, processor, documentId } = setup(CASE_SMS, 'https://files.example/summons.pdf', downloader);
    await processor.processDocument(documentId);
    bytes = Buffer.from('%PDF-1.7 second version');
    await processor.processDocument(documentId);
    const parts = store.listParts(documentId);
    // Two runs with one document each must leave one part, not two. The empty name from the
    // downloader is replaced by one made from the part's index: `文书-1.pdf`.
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ sha256: sha256(bytes), document_name: '文书-1.pdf' });
  });

  it('fails a single file over 50 MiB as a part without file columns', async () => {
    // One byte over the limit. The supplied downloader enforces nothing, so the processor has to
    // check the size itself.
    const downloader = answering({ buffer: Buffer.alloc(MAX_DOWNLOAD_BYTES + 1) });
    const { store, processor, documentId, actions } = setup(CASE_SMS, 'https://files.example/huge.pdf', downloader);
    await processor.processDocument(documentId);
    const [part] = store.listParts(documentId);
    expect(part).toMatchObject({ status: 'failed', error: '文件超过 50MB 限制', file_path: null, sha256: null });
    expect(store.getDocument(documentId)).toMatchObject({
      status: 'failed',
      error: '1 份文书处理失败',
      document_count: 1,
      completed_count: 0,
      file_path: null,
      sha256: null,
    });
    // The download succeeded and the part failed, so the run still ends with `document.processed`;
    // `document.failed` is for runs that got no documents at all.
    expect(actions()).toEqual(['document.part.failed', 'document.processed']);
  });

  it('marks a document with one failed part among several as partial', async () => {
    const downloader = answering(
      { documentName: 'a.pdf' },
      { documentName: 'b.pdf', buffer: Buffer.alloc(MAX_DOWNLOAD_BYTES + 1) },
    );
    const { store, processor, documentId } = setup(CASE_SMS, 'https://files.example/bundle', downloader);
    await processor.processDocument(documentId);
    expect(store.listParts(documentId).map((part) => part.status)).toEqual(['review', 'failed']);
    // Only the good part counts as completed. With two parts the document row names no file and no
    // candidate of its own; those are found on the parts.
    expect(store.getDocument(documentId)).toMatchObject({
      status: 'partial',
      error: '1 份文书处理失败',
      document_count: 2,
      completed_count: 1,
      file_path: null,
      extracted_json: null,
    });
  });

  it('does nothing for a document that no longer exists, and rejects when not even the failure can be recorded', async () => {
    const { store, processor, documentId, actions } = setup(
      CASE_SMS,
      'https://files.example/summons.pdf',
      answering({}),
    );
    // No row has this id. The call resolves without an audit entry, so a queued id whose document
    // has gone does no harm.
    await processor.processDocument(documentId + 100);
    expect(actions()).toEqual([]);
    // With the database closed, neither the work nor the `failed` status can be written, and the
    // error has to reach the caller instead of being swallowed.
    store.close();
    await expect(processor.processDocument(documentId)).rejects.toThrow();
  });

  it('downloads through the guard by default, naming the file after the link', async () => {
    const server = await startRouteServer({
      '/dl/%E4%BC%A0%E7%A5%A8.pdf': (_req, res) => res.writeHead(302, { location: '/files/real-name.pdf' }).end(),
      '/files/real-name.pdf': (_req, res) =>
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PDF),
    });
    try {
      // The guard sees a public address while the connection really goes to the test server on the
      // loopback interface, so address check, redirect and transfer all run without leaving the
      // machine.
      const downloader = createGuardedDownloader({
        resolver: async () => ['93.184.216.20'],
        client: createNodeHttpClient({ connect: () => net.connect(server.port, '127.0.0.1') }),
      });
      // A downloader may answer one document or an array; wrapping and flattening handles both.
      const [document] = [await downloader('http://files.example/dl/%E4%BC%A0%E7%A5%A8.pdf?sig=1')].flat();
      // `sourceUrl` is where the redirect ended, but the name comes from the link that was asked
      // for, without its query and with its percent-encoding kept. The type is `application/pdf`
      // although the server declared `application/octet-stream`.
      expect(document).toMatchObject({
        mimeType: 'application/pdf',
        sourceUrl: 'http://files.example/files/real-name.pdf',
        documentName: '%E4%BC%A0%E7%A5%A8.pdf',
      });
    } finally {
      await server.close();
    }
  });

  // Query and fragment are not part of the name. A link ending in a slash, or without a path, has
  // no last segment and gets the default `文书.pdf`.
  it.each([
    ['https://files.example/a/b/通知.pdf?x=1#f', '通知.pdf'],
    ['https://files.example/dir/', '文书.pdf'],
    ['https://files.example', '文书.pdf'],
  ])('names the file of %s %s', (link, name) => {
    expect(documentNameFromLink(link)).toBe(name);
  });
});

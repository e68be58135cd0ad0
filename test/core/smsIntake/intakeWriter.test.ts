/*
 * Follows checked SMS requests through the batcher to a writer that stores them on a worker
 * thread, and reads the outcome back through the store on the main thread. A submission may be
 * answered as stored only after its transaction has committed; if the thread ends first, the
 * submission is rejected and its documents are not scheduled. Replacement worker modules make the
 * thread fail at chosen points. The writer has to be closed before the store, because both hold
 * the same database file open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createIngestBatcher, prepareIngest, type IngestRequest } from '../../../src/core/smsIntake/ingest.js';
import { createIntakeServer } from '../../../src/core/smsIntake/intakeServer.js';
import { IntakeStore } from '../../../src/core/smsIntake/intakeStore.js';
import { createIntakeWriter, type IntakeWriter } from '../../../src/core/smsIntake/intakeWriter.js';
import { sha256 } from '../../../src/core/smsIntake/security.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-intake-writer-test-');
const TOKEN = 'b'.repeat(48);
const CRASHING_WORKER = fileURLToPath(new URL('./fixtures/crashingWriterWorker.ts', import.meta.url));
const EXIT_AT_COMMIT_WORKER = fileURLToPath(new URL('./fixtures/exitAtCommitWriterWorker.ts', import.meta.url));
const device = { device_id: 'phone-1', lawyer_name: '王律师' };

/**
 * The body carries one link, so each stored request brings one document. prepareIngest returns
 * either a request or a refusal with a status; throwing on the refusal also narrows the type for
 * the return.
 */
const checked = (messageId: string): IngestRequest => {
  const request = prepareIngest(device, {
    sender: '12368',
    body: `文书 https://files.example/${messageId}.pdf`,
    message_id: messageId,
  });
  if ('status' in request) throw new Error('the test SMS was refused');
  return request;
};

const opened: { writer: IntakeWriter; store: IntakeStore }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test does not close them
  // again.
  for (const { writer, store } of opened.splice(0)) {
    await writer.close();
    store.close();
  }
});

/**
 * Without a worker module the writer uses its own default. The scheduled array collects the
 * document ids handed on for download, which shows what the batcher took to be stored.
 */
function openWriter(workerModule?: string) {
  const file = path.join(tempDir(), 'intake', 'intake.sqlite');
  const store = new IntakeStore(file, { backgroundCheckpoints: true });
  const writer = createIntakeWriter(store, workerModule ? { workerModule } : {});
  opened.push({ writer, store });
  const scheduled: number[] = [];
  const batcher = createIngestBatcher({
    store,
    writer: writer.write,
    scheduleDocuments: (ids) => scheduled.push(...ids),
  });
  return { file, store, writer, batcher, scheduled };
}

describe('intake writing thread', () => {
  it('stores a burst over HTTP once each, answers after the commit, and leaves no log behind after the close', async () => {
    const file = path.join(tempDir(), 'intake', 'intake.sqlite');
    const store = new IntakeStore(file, { backgroundCheckpoints: true });
    store.registerDevice({ deviceId: 'phone-1', lawyerName: '王律师', platform: 'android', tokenHash: sha256(TOKEN) });
    const server = createIntakeServer({ store, writeOnThread: true });
    // A separate connection sees only committed rows. Reading through the connection that writes
    // could show a message before its commit.
    const reader = new Database(file, { readonly: true });
    try {
      const port = await server.listen(0);
      // Forty posts share ten message ids, four posts for each. Ten answers therefore report a new
      // message and thirty a duplicate.
      const post = async (n: number) => {
        const answer = await fetch(`http://127.0.0.1:${port}/api/ingest/sms`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-device-token': TOKEN },
          body: JSON.stringify({
            sender: '12368',
            body: `文书 https://files.example/${n % 10}.pdf`,
            message_id: `m-${n % 10}`,
          }),
        });
        const body = (await answer.json()) as { intake_id: string; duplicate: boolean };
        // Another connection sees the message as soon as it is answered.
        const seen = reader.prepare('SELECT 1 FROM messages WHERE message_id = ?').get(body.intake_id) !== undefined;
        return { status: answer.status, duplicate: body.duplicate, seen };
      };
      const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => post(n)));
      expect(answers.every((answer) => answer.status === 202 && answer.seen)).toBe(true);
      expect(answers.filter((answer) => !answer.duplicate)).toHaveLength(10);
      expect(store.summary()).toMatchObject({ messages: 10, documents: { queued: 10 } });
      // Duplicates are audited too, so there are 40 rows for 10 messages. The limit of 100 leaves
      // room for any surplus row to show.
      expect(store.listAudit(100)).toHaveLength(40);
    } finally {
      // The reader must be gone before the store closes, since an open connection would keep the
      // log file in place.
      reader.close();
      await server.close();
      store.close();
    }
    // The thread's connection was closed before the store's, so the store's close checkpointed and removed the log.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const reopened = new IntakeStore(file);
    expect(reopened.summary().messages).toBe(10);
    reopened.close();
  });

  it('stores and answers what it holds before a close ends the thread', async () => {
    const { batcher, writer, store } = openWriter();
    const answers = Array.from({ length: 25 }, (_, n) => batcher.submit(checked(`m-${n}`)));
    // The close starts while all 25 answers are still pending, so it has to finish the work it
    // holds before it ends the thread.
    const closed = writer.close();
    const settled = await Promise.allSettled(answers);
    await closed;
    expect(settled.every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    expect(store.summary().messages).toBe(25);
    // After the close a submission is rejected with a code of its own and does not wait for a
    // thread that will not come.
    await expect(batcher.submit(checked('late'))).rejects.toMatchObject({ code: 'E_INTAKE_CLOSED' });
  });

  it('fails the SMS of a thread that ends, answers none of them as stored, and starts a new thread for the next', async () => {
    const { batcher, store, scheduled } = openWriter(CRASHING_WORKER);
    // A normal SMS goes first, so the failure that follows hits a thread that has already stored
    // something.
    expect((await batcher.submit(checked('m-1'))).body.duplicate).toBe(false);
    const failed = batcher.submit(checked('crash'));
    await expect(failed).rejects.toMatchObject({ code: 'E_INTAKE_WRITER' });
    expect(store.listMessages().map((row) => row.message_id)).toEqual(['m-1']);
    const next = await batcher.submit(checked('m-2'));
    expect(next.body).toMatchObject({ intake_id: 'm-2', duplicate: false });
    expect(store.summary().messages).toBe(2);
    // One document each for m-1 and m-2. A third id would mean that the lost SMS had been
    // scheduled.
    expect(scheduled).toHaveLength(2);
  });

  it('answers nothing as stored for an SMS whose transaction ends at its COMMIT', async () => {
    const { batcher, store, scheduled } = openWriter(EXIT_AT_COMMIT_WORKER);
    expect((await batcher.submit(checked('m-1'))).body.duplicate).toBe(false);
    // Every write of this SMS is done when the thread ends at the COMMIT. An answer posted any earlier would still
    // arrive: the messages of a thread are all heard before its end.
    await expect(batcher.submit(checked('exit-at-commit'))).rejects.toMatchObject({ code: 'E_INTAKE_WRITER' });
    // The rows written before the COMMIT must be gone, since SQLite discards a transaction that
    // was never committed.
    expect(store.listMessages().map((row) => row.message_id)).toEqual(['m-1']);
    expect(scheduled).toHaveLength(1);
  });

  it('stores on the main connection after a thread that could not start', async () => {
    const broken = path.join(tempDir(), 'brokenWriterWorker.mjs');
    // The module throws while loading, so the thread ends before it can take any work.
    fs.writeFileSync(broken, "throw new Error('cannot load');\n");
    const { batcher, store } = openWriter(broken);
    await expect(batcher.submit(checked('m-1'))).rejects.toMatchObject({
      code: 'E_INTAKE_WRITER',
      message: expect.stringContaining('cannot load'),
    });
    // The first submission was rejected with the cause in its message. Sending the same id again
    // succeeds and is not a duplicate, so the failed attempt stored nothing and the writer no
    // longer depends on the broken module.
    expect((await batcher.submit(checked('m-1'))).body.duplicate).toBe(false);
    expect(store.summary().messages).toBe(1);
  });
});

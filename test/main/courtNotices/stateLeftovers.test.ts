/*
 * Checks the sweep that runs when a court-notice controller is made, which removes encrypted
 * copies that no item names and temporary files of interrupted state writes. Each case lays out a
 * data directory by hand, makes a controller over it or calls the sweep directly, and looks at
 * what is left. The sweep has to go by exact names, by file type and by a list it can read, so
 * much of each layout consists of near misses that must survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Of } from '../../helpers/caseFolders.js';
import { fileDigests, writeFileAt } from '../../helpers/files.js';
import { pendingItem } from '../../helpers/pendingItems.js';
import { courtNoticePaths } from '../../../src/main/courtNotices/controllerState.js';
import { removeCourtNoticeLeftovers } from '../../../src/main/courtNotices/stateLeftovers.js';
import { useCourtHarness } from './courtHarness.js';

const { make, tempDir } = useCourtHarness('juvarel-leftovers-test-');

/**
 * Builds a name in the form of a stored copy: a hash in lower-case hex, the document's extension
 * and .enc.
 */
const copyName = (label: string, ext = '.pdf') => `${sha256Of(label)}${ext}.enc`;
const KEY = Buffer.alloc(32, 7);
// Written by the harness and the logger of every controller made.
const ownedByTheTest = (rel: string) => rel === 'logs' || rel === 'settings.json';

interface Folder {
  dataDir: string;
  documents: string;
  feishu: string;
}

/** A data directory whose court-notice folder holds `pending.json` (unless null) and the store's key. */
function dataDirWith(list: unknown[] | Record<string, unknown> | null): Folder {
  const dataDir = tempDir();
  const feishu = path.join(dataDir, 'feishu');
  const documents = path.join(feishu, 'documents');
  // The key is on disk before the controller is made, so digests taken before and after both
  // contain it.
  writeFileAt(documents, '.file-key', KEY);
  if (list !== null) writeFileAt(feishu, 'pending.json', `${JSON.stringify(list, null, 2)}\n`);
  return { dataDir, documents, feishu };
}

/** An item of the list whose copy lies in `documents` under `name`. */
const listed = (documents: string, label: string, status: string) =>
  pendingItem({
    messageId: `om_${label}`,
    sha256: sha256Of(label),
    status,
    encryptedPath: path.join(documents, copyName(label)),
  });

describe('court-notice leftovers swept when the controller is made', () => {
  it('removes the encrypted copies that no item names, and nothing else of the store or of the intake', () => {
    const statuses = ['pending_confirmation', 'needs_review', 'failed', 'confirmed', 'archived'];
    const victim = path.join(tempDir(), 'victim.enc');
    fs.writeFileSync(victim, 'outside');
    // Starts with an empty list and fills it below, since the items need the documents path that
    // this call returns.
    const folder = dataDirWith([]);
    const items = statuses.map((status) => listed(folder.documents, status, status));
    // An item written before the data directory moved names its copy by the old folder.
    items.push(
      pendingItem({
        messageId: 'om_moved',
        sha256: sha256Of('moved'),
        encryptedPath: path.join('/earlier/JuvarelLocal/feishu/documents', copyName('moved')),
      }),
    );
    writeFileAt(folder.feishu, 'pending.json', `${JSON.stringify(items, null, 2)}\n`);
    // The moved item is matched by its file name, as its recorded folder is not this one. The last
    // three names are not in the form of a copy: an upper-case hash, no .enc, and no hash at all.
    const kept = [
      ...statuses.map((status) => copyName(status)),
      copyName('moved'),
      `${sha256Of('upper').toUpperCase()}.pdf.enc`,
      `${sha256Of('plain')}.pdf`,
      'notes.enc',
    ];
    // Well-formed names that no item carries, and the only files that may go. The .txt one shows
    // that the sweep is not limited to PDF copies.
    const unnamed = [copyName('archived earlier'), copyName('text', '.txt')];
    for (const name of [...kept, ...unnamed]) writeFileAt(folder.documents, name, `QPN1 ${name}`);
    // This folder and the link below it bear unnamed copies' names, so only their type can save
    // them. The victim file shows that the link's target is left alone too.
    fs.mkdirSync(path.join(folder.documents, copyName('a folder')));
    fs.symlinkSync(victim, path.join(folder.documents, copyName('a link')));
    writeFileAt(folder.dataDir, `intake/documents/${copyName('intake')}`, 'QPN1 intake');
    const before = fileDigests(folder.dataDir, ownedByTheTest);

    make({ dataDir: folder.dataDir });
    expect(fs.readdirSync(folder.documents).sort()).toEqual(
      [...kept, '.file-key', copyName('a folder'), copyName('a link')].sort(),
    );
    const after = fileDigests(folder.dataDir, ownedByTheTest);
    const gone = unnamed.map((name) => `feishu/documents/${name}`);
    // Compares the data directory as a whole, so a loss in the intake's own documents folder,
    // where a copy of the same form lies, would show as well.
    expect(after).toEqual(Object.fromEntries(Object.entries(before).filter(([rel]) => !gone.includes(rel))));
    expect(fs.readFileSync(victim, 'utf8')).toBe('outside');
  });

  it('removes the temporary files of state writes that a stopped process left, whatever id their names carry', async () => {
    const folder = dataDirWith([]);
    // Builds the name of a temporary file from its target and process id: pending.json with id 1
    // gives .pending.json.tmp-1-0123456789ab.
    const stopped = (target: string, pid: number | string = 999_999_999) => `.${target}.tmp-${pid}-0123456789ab`;
    const removed = [
      stopped('pending.json'),
      // The data directory is held by one instance, which writes nothing here before the sweep: a process that runs
      // under that id now, this one included (it may start under the same id each time), is not its writer.
      stopped('runtime.json', process.ppid),
      stopped('pending.json', process.pid),
      stopped('skill-config.json', 1),
      stopped('pending.json.catalog-v1'),
      stopped('pending.json.catalog-0123456789ab.tmp'),
      // A copy of the former list that the one-time migration was making where links are impossible.
      stopped('pending.json.legacy-20260401000000-0a1b2c.json', process.pid),
      // The new list of the one-time migration, written whole but not yet renamed onto the list.
      'pending.json.catalog-0123456789ab.tmp',
    ];
    // Near misses by name: notes.md is not a state file, v1 stands where the hex digits belong,
    // and the last is the finished copy of the former list, not a temporary one.
    const kept = [stopped('notes.md'), 'pending.json.catalog-v1.tmp', 'pending.json.legacy-20260401000000-0a1b2c.json'];
    for (const name of [...removed, ...kept]) writeFileAt(folder.feishu, name, '[{"name":"传票.pdf"}]');
    writeFileAt(folder.feishu, `state/${stopped('poll-state.json')}`, '{}');
    // The name fits a leftover exactly, but it is a link, and one whose target does not exist.
    const link = stopped('runtime.json', 4242);
    fs.symlinkSync(path.join(tempDir(), 'elsewhere.json'), path.join(folder.feishu, link));

    const { controller } = make({ dataDir: folder.dataDir });
    // Waits for the controller's start-up work to finish, so the names are read from a settled
    // folder.
    await controller.reconciled();
    const names = fs.readdirSync(folder.feishu);
    for (const name of removed) expect(names, name).not.toContain(name);
    for (const name of [...kept, link]) expect(names, name).toContain(name);
    // The skill's own folder is the skill's.
    expect(fs.readdirSync(path.join(folder.feishu, 'state'))).toEqual([stopped('poll-state.json')]);
  });

  it.each([
    ['the list file names', 'file'],
    ['the list in memory names, as a failed write of the list leaves it ahead of the file', 'memory'],
  ] as const)('keeps a copy that only %s', (_label, namedIn) => {
    const folder = dataDirWith([]);
    const item = listed(folder.documents, 'named', 'pending_confirmation');
    if (namedIn === 'file') writeFileAt(folder.feishu, 'pending.json', `${JSON.stringify([item], null, 2)}\n`);
    for (const label of ['named', 'unnamed']) writeFileAt(folder.documents, copyName(label), `QPN1 ${label}`);

    // Calls the sweep directly because the list in memory has to differ from the one on disk. In
    // the first row only the file names the copy, in the second only the argument does; either is
    // enough to keep it, and the one removed copy is the unnamed one.
    const swept = removeCourtNoticeLeftovers(courtNoticePaths(folder.dataDir), namedIn === 'memory' ? [item] : []);
    expect(swept.copies).toBe(1);
    expect(fs.readdirSync(folder.documents).sort()).toEqual(['.file-key', copyName('named')].sort());
  });

  it.each([
    ['no list at all, as a stop inside its one-time migration leaves it', null],
    ['a list file that holds no list', {}],
  ])('removes no copy and no new list of the migration when the folder holds %s', (_label, list) => {
    // An empty list says that no copy is needed, whereas a missing or unreadable one says nothing,
    // so the copies must stay. The new list under its .tmp name stays too, though the same name is
    // removed when pending.json holds a list: here it may be needed to complete the migration.
    const folder = dataDirWith(list);
    const items = [listed(folder.documents, 'a', 'pending_confirmation')];
    writeFileAt(folder.feishu, 'pending.json.legacy-20260401000000-0a1b2c.json', JSON.stringify(items));
    writeFileAt(folder.feishu, 'pending.json.catalog-0123456789ab.tmp', JSON.stringify(items));
    writeFileAt(folder.documents, copyName('a'), 'QPN1 a');
    const before = fileDigests(folder.dataDir, ownedByTheTest);

    make({ dataDir: folder.dataDir });
    expect(fileDigests(folder.dataDir, ownedByTheTest)).toEqual(before);
  });
});

/*
 * Tests the folder that keeps documents encrypted with AES-256-GCM under names made of their
 * SHA-256 hash and extension. Content gets in through a synchronous save, a sliced save from
 * memory or a save from an open file; it gets out as a buffer or decrypted into a target file. All
 * these ways share one layout and one key, taken from an environment variable or from a key file
 * in the folder. Helpers build stores in temporary folders, and the tests inspect the folder
 * itself, since leftovers and file modes matter as much as the returned values.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DocumentFileStore, MAGIC } from '../../../src/core/smsIntake/fileStore.js';
import { sha256 } from '../../../src/core/smsIntake/security.js';
import { GatedDocumentStore } from '../../fakes/gatedDocumentStore.js';
import { modeOf, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-intake-test-');
/**
 * Passed instead of the process environment, so a key variable set on the machine cannot change
 * which key the tests use.
 */
const NO_ENV = {};

/**
 * Each call without a folder gets a new one; passing the same folder again imitates a restart.
 */
function openStore(dir = path.join(tempDir(), 'documents'), env: Record<string, string> = NO_ENV): DocumentFileStore {
  return new DocumentFileStore(dir, { env });
}

/**
 * Names the file by the hash of the very content it stores, as the store expects of its callers.
 */
function save(store: DocumentFileStore, text: string, ext = '.pdf'): string {
  const plain = Buffer.from(text);
  return store.saveEncrypted(sha256(plain), ext, plain);
}

/** Opens a new file of `content` in a folder of its own, for a save from an open file. */
async function openSource(content: Buffer): Promise<fsp.FileHandle> {
  // The folder is new for each call, so the fixed file name cannot clash when two sources are open
  // at once.
  const file = path.join(tempDir(), 'staged.pdf');
  fs.writeFileSync(file, content);
  return fsp.open(file, 'r');
}

/**
 * A store in `documents` holding one file, and the sibling folder `documents-other` (a name that starts like the
 * store's) with a copy of that file.
 */
function storeBesideSibling(): { store: DocumentFileStore; file: string; sibling: string } {
  const root = tempDir();
  const store = openStore(path.join(root, 'documents'));
  const file = save(store, 'inside');
  const sibling = path.join(root, 'documents-other');
  fs.mkdirSync(sibling);
  // The copy is a validly sealed file under a valid name, so a refusal can only be due to where it
  // lies.
  fs.copyFileSync(file, path.join(sibling, path.basename(file)));
  return { store, file, sibling };
}

/**
 * The store reads from the handle but leaves it open for the caller, so it is closed here whether
 * the save succeeds or fails. `size` can be set below the real length to test where reading stops.
 */
async function saveFromFile(store: DocumentFileStore, hash: string, content: Buffer, size = content.length) {
  const handle = await openSource(content);
  try {
    return await store.saveEncryptedFromFile(hash, '.pdf', handle, size);
  } finally {
    await handle.close();
  }
}

/** Opens a sealed file by the documented layout alone, with the folder's key file. */
function openByLayout(store: DocumentFileStore, sealed: Buffer): Buffer {
  // The layout is 4 bytes of magic, a 12-byte vector at 4 to 15, a 16-byte tag at 16 to 31 and the
  // ciphertext from 32 on. Decrypting it here without the store's own code would reveal a change
  // of format that sealing and opening shared.
  expect(sealed.subarray(0, 4).toString('ascii')).toBe(MAGIC);
  const key = fs.readFileSync(path.join(store.fileDir, '.file-key'));
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(4, 16));
  // The tag has to be set before `final`, which throws when it does not match.
  decipher.setAuthTag(sealed.subarray(16, 32));
  return Buffer.concat([decipher.update(sealed.subarray(32)), decipher.final()]);
}

const storeEntries = (store: DocumentFileStore) => fs.readdirSync(store.fileDir).sort();

/** Sealed files changed in one place, and what opening them fails with. */
const TAMPERED: Array<[string, (sealed: Buffer) => Buffer, RegExp]> = [
  [
    'a flipped last byte',
    (sealed) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed[sealed.length - 1] ^ 1])]),
    /authenticate/,
  ],
  [
    'a flipped tag byte',
    (sealed) => Buffer.concat([sealed.subarray(0, 20), Buffer.from([sealed[20] ^ 1]), sealed.subarray(21)]),
    /authenticate/,
  ],
  ['31 bytes', (sealed) => sealed.subarray(0, 31), /^加密文书格式无效$/],
  ['another magic', (sealed) => Buffer.concat([Buffer.from('QPN2'), sealed.subarray(4)]), /^加密文书格式无效$/],
];

describe('DocumentFileStore', () => {
  it('seals a file in the documented format, owner-only, and opens it again', () => {
    const store = openStore();
    const plain = Buffer.from('%PDF-1.7 民事起诉状');
    const file = store.saveEncrypted(sha256(plain), '.pdf', plain);
    expect(path.dirname(file)).toBe(store.fileDir);
    expect(path.basename(file)).toBe(`${sha256(plain)}.pdf.enc`);
    expect(store.readDecrypted(file)).toEqual(plain);

    const sealed = fs.readFileSync(file);
    // GCM adds no padding, so the ciphertext is as long as the plain text and the header accounts
    // for the 32 extra bytes.
    expect(sealed.length).toBe(32 + plain.length);
    expect(fs.readFileSync(path.join(store.fileDir, '.file-key')).length).toBe(32);
    expect(openByLayout(store, sealed)).toEqual(plain);

    expect(modeOf(store.fileDir)).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.join(store.fileDir, '.file-key'))).toBe(0o600);
    // Just the key and the document remain; a temporary file would show up in this list.
    expect(fs.readdirSync(store.fileDir).sort()).toEqual(['.file-key', path.basename(file)].sort());
  });

  it('writes a content once: a second save of the hash keeps the first file byte for byte', () => {
    const store = openStore();
    const first = save(store, 'first');
    const before = fs.readFileSync(first);
    // Other bytes are offered under the same hash on purpose. Even equal bytes would give a
    // different file if sealed again, because the vector is new each time, so an unchanged file
    // proves that nothing was written.
    const second = store.saveEncrypted(sha256(Buffer.from('first')), '.pdf', Buffer.from('something else'));
    expect(second).toBe(first);
    expect(fs.readFileSync(first)).toEqual(before);
  });

  it('seals in slices the same file format, once for two saves of one content in a row, and refuses a bad name', async () => {
    const store = openStore();
    // Three slices and a bit, so that the pieces are joined in order.
    const plain = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const hash = sha256(plain);
    // Both saves are started before either is awaited. The second brings other bytes, so the
    // content read back below shows that the first one was stored and the second only got its
    // path.
    const [file, again] = await Promise.all([
      store.saveEncryptedAsync(hash, '.txt', plain),
      store.saveEncryptedAsync(hash, '.txt', Buffer.from('other')),
    ]);
    expect(again).toBe(file);
    expect(path.basename(file)).toBe(`${hash}.txt.enc`);
    expect(fs.statSync(file).size).toBe(32 + plain.length);
    // Buffers of megabytes are compared as bytes, not element by element.
    expect(store.readDecrypted(file).equals(plain)).toBe(true);
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readdirSync(store.fileDir).sort()).toEqual(['.file-key', path.basename(file)].sort());
    const before = fs.readFileSync(file);
    // The same rule once the file exists: the later bytes are ignored and the path is returned.
    expect(await store.saveEncryptedAsync(hash, '.txt', Buffer.from('later'))).toBe(file);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    await expect(store.saveEncryptedAsync('../x', '.txt', plain)).rejects.toMatchObject({ code: 'E_PATH_OUTSIDE' });
    // Empty content has a hash like any other and must pass through the sliced way too, where
    // there is no slice to seal.
    expect(store.readDecrypted(await store.saveEncryptedAsync(sha256(''), '.txt', Buffer.alloc(0)))).toEqual(
      Buffer.alloc(0),
    );
  });

  // Reusing a vector under the same GCM key would break the encryption, so two seals of equal
  // content must differ. The empty file is the smallest valid one: a header of 32 bytes with no
  // ciphertext.
  it('draws a fresh vector for every seal, and seals the empty file in 32 bytes', () => {
    const store = openStore();
    const a = store.encryptBuffer(Buffer.from('same'));
    const b = store.encryptBuffer(Buffer.from('same'));
    expect(a.equals(b)).toBe(false);
    expect(store.decryptBuffer(a).toString()).toBe('same');
    expect(store.decryptBuffer(b).toString()).toBe('same');
    const empty = store.encryptBuffer(Buffer.alloc(0));
    expect(empty.length).toBe(32);
    expect(store.decryptBuffer(empty).length).toBe(0);
  });

  // The flipped bytes lie in the ciphertext and in the tag, and both fail authentication. 31 bytes
  // are one short of the header and another magic is no known format, so those two are refused
  // with the format message instead.
  it.each(TAMPERED)('refuses to open %s', (_case, tamper, message) => {
    const store = openStore();
    expect(() => store.decryptBuffer(tamper(store.encryptBuffer(Buffer.from('文书内容'))))).toThrow(message);
  });

  it('reads only files inside its folder, and says when one is missing', () => {
    const { store, file, sibling } = storeBesideSibling();
    // The three paths are the parent folder, a sibling whose name begins like the store's, and an
    // unrelated absolute path. The sibling would pass a plain prefix comparison, so the check has
    // to respect the folder boundary.
    for (const outside of [
      path.join(store.fileDir, '..', path.basename(file)),
      path.join(sibling, path.basename(file)),
      '/etc/passwd',
    ]) {
      expect(() => store.readDecrypted(outside)).toThrow(
        expect.objectContaining({ code: 'E_PATH_OUTSIDE', message: '文件路径非法，已拒绝输出' }),
      );
    }
    // Sixty-four zeros form a valid name inside the folder, so the path check passes and the
    // missing file gets an error of its own.
    expect(() => store.readDecrypted(path.join(store.fileDir, `${'0'.repeat(64)}.pdf.enc`))).toThrow(
      expect.objectContaining({ code: 'E_FILE_MISSING', message: '加密原件缺失，请检查数据目录' }),
    );
  });

  it('refuses a name that is not a hash and an extension', () => {
    const store = openStore();
    // In turn: a hash with path parts, one in upper case, an extension that climbs out of the
    // folder, and an empty extension. Upper case is refused because one content would otherwise
    // have two names.
    for (const [hash, ext] of [
      ['../escape', '.pdf'],
      ['A'.repeat(64), '.pdf'],
      ['a'.repeat(64), '/../x'],
      ['a'.repeat(64), ''],
    ]) {
      expect(() => store.saveEncrypted(hash, ext, Buffer.from('x'))).toThrow(
        expect.objectContaining({ code: 'E_PATH_OUTSIDE' }),
      );
    }
  });

  it('keeps its key across restarts, and folders without the variable have keys of their own', () => {
    const dir = path.join(tempDir(), 'documents');
    const file = save(openStore(dir), 'kept');
    // The second store has to find the key file the first one made; a new key would make the
    // earlier file unreadable.
    expect(openStore(dir).readDecrypted(file).toString()).toBe('kept');

    const other = openStore(path.join(tempDir(), 'documents'));
    const copied = path.join(other.fileDir, path.basename(file));
    // The file is copied into a second store, so its path is allowed there and only the different
    // key can make it fail.
    fs.copyFileSync(file, copied);
    expect(() => other.readDecrypted(copied)).toThrow(/authenticate/);
  });

  it('uses JUVAREL_INTAKE_FILE_KEY for every store and makes no key file', () => {
    // 64 hexadecimal digits are the 32 bytes AES-256 needs.
    const env = { JUVAREL_INTAKE_FILE_KEY: 'ab'.repeat(32) };
    const a = openStore(path.join(tempDir(), 'a'), env);
    const b = openStore(path.join(tempDir(), 'b'), env);
    const file = save(a, 'shared');
    expect(b.decryptBuffer(fs.readFileSync(file)).toString()).toBe('shared');
    // The variable takes the place of the key file, so none may appear beside the documents.
    expect(fs.existsSync(path.join(a.fileDir, '.file-key'))).toBe(false);
  });

  // One digit too few, two too many, and the right length with a `g` that is no hexadecimal digit.
  // Decoding alone would not catch the last one, as Node's hex decoding stops at the first bad
  // digit and returns fewer bytes.
  it.each([['a'.repeat(63)], ['a'.repeat(66)], [`${'a'.repeat(63)}g`]])(
    'is not made with the key variable %s',
    (value) => {
      const dir = path.join(tempDir(), 'documents');
      expect(() => openStore(dir, { JUVAREL_INTAKE_FILE_KEY: value })).toThrow(
        'JUVAREL_INTAKE_FILE_KEY 必须是 64 位十六进制字符串',
      );
      // A bad variable must stop the store rather than make it fall back to a new key of its own.
      expect(fs.existsSync(path.join(dir, '.file-key'))).toBe(false);
    },
  );

  it('refuses a key file of the wrong length instead of using it', () => {
    const dir = path.join(tempDir(), 'documents');
    fs.mkdirSync(dir);
    // One byte short of a key.
    fs.writeFileSync(path.join(dir, '.file-key'), Buffer.alloc(31, 1));
    expect(() => openStore(dir)).toThrow(expect.objectContaining({ code: 'E_FILE_KEY_INVALID' }));
    // The damaged file is left as it was. Replacing it with a new key would hide the loss and
    // leave documents sealed under the old key unreadable.
    expect(fs.readFileSync(path.join(dir, '.file-key')).length).toBe(31);
  });

  it('clears what an interrupted write left, so that content can still be stored, and tightens old modes', () => {
    const dir = path.join(tempDir(), 'documents');
    const store = openStore(dir);
    // Named with the prefix of the store's temporary files, as if a write had been cut off before
    // it was finished.
    const leftover = path.join(dir, '.juvarel-tmp-0123456789abcdef');
    fs.writeFileSync(leftover, 'QPN1 half-written');
    const loose = path.join(dir, `${'b'.repeat(64)}.pdf.enc`);
    fs.writeFileSync(loose, store.encryptBuffer(Buffer.from('old')), { mode: 0o644 });
    // The mode given when a file is written is reduced by the umask, so it is set once more to
    // make sure the file really starts out readable by others.
    fs.chmodSync(loose, 0o644);

    // Opening the folder is what removes the leftover and tightens the modes; no separate call is
    // needed.
    const reopened = openStore(dir);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(modeOf(loose)).toBe(0o600);
    const file = save(reopened, 'after a crash');
    expect(reopened.readDecrypted(file).toString()).toBe('after a crash');
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.juvarel-tmp-'))).toEqual([]);
  });

  describe('from an open file', () => {
    it('seals in the same layout exactly the bytes it hashed, and reads no further than it is told', async () => {
      const store = openStore();
      // Two slices and a bit, and bytes after the size given that must be neither read nor stored.
      const plain = crypto.randomBytes(2 * 1024 * 1024 + 5);
      const hash = sha256(plain);
      // The source is longer than the size given. Had the extra bytes been read, the hash would
      // differ from the expected one and the path would be null.
      const saved = await saveFromFile(
        store,
        hash,
        Buffer.concat([plain, Buffer.from('appended later')]),
        plain.length,
      );
      const file = path.join(store.fileDir, `${hash}.pdf.enc`);
      expect(saved).toEqual({ sha256: hash, path: file });
      const sealed = fs.readFileSync(file);
      expect(sealed.length).toBe(32 + plain.length);
      // The sealed file is opened by the layout as well as by the store, since this way of saving
      // must produce the same format as the others.
      expect(openByLayout(store, sealed).equals(plain)).toBe(true);
      expect(store.readDecrypted(file).equals(plain)).toBe(true);
      expect(modeOf(file)).toBe(0o600);
      expect(storeEntries(store)).toEqual(['.file-key', `${hash}.pdf.enc`].sort());
    });

    it('stores nothing for bytes that hash to another value, and leaves no temporary file', async () => {
      const store = openStore();
      const content = Buffer.from('%PDF-1.7 传票');
      const claimed = sha256(Buffer.from('something else'));
      // A wrong hash does not reject: the answer carries the hash actually computed and a null
      // path, and the caller has to check that path. By then the bytes have been read, so the
      // folder is checked for what sealing might have left.
      await expect(saveFromFile(store, claimed, content)).resolves.toEqual({ sha256: sha256(content), path: null });
      expect(storeEntries(store)).toEqual(['.file-key']);
    });

    it('only hashes a content stored already, keeping its file byte for byte', async () => {
      const store = openStore();
      const content = Buffer.from('%PDF-1.7 通知书');
      const hash = sha256(content);
      const first = await saveFromFile(store, hash, content);
      const before = fs.readFileSync(first.path as string);
      await expect(saveFromFile(store, hash, content)).resolves.toEqual(first);
      // An existing file under the claimed hash does not make up for a source with other bytes.
      // The source is still hashed, the path is null, and the stored file stays untouched.
      await expect(saveFromFile(store, hash, Buffer.from('other'))).resolves.toEqual({
        sha256: sha256(Buffer.from('other')),
        path: null,
      });
      expect(fs.readFileSync(first.path as string).equals(before)).toBe(true);
      expect(storeEntries(store)).toEqual(['.file-key', `${hash}.pdf.enc`].sort());
    });

    it('writes one file for two saves of one content at once', async () => {
      const store = openStore();
      const content = crypto.randomBytes(1024 * 1024 + 3);
      const hash = sha256(content);
      // Each save opens a source of its own, so nothing is shared but the target name. Both must
      // report the same file, and the folder must hold it once.
      const [a, b] = await Promise.all([saveFromFile(store, hash, content), saveFromFile(store, hash, content)]);
      expect(a).toEqual(b);
      expect(storeEntries(store)).toEqual(['.file-key', `${hash}.pdf.enc`].sort());
      expect(store.readDecrypted(a.path as string).equals(content)).toBe(true);
    });

    it('refuses a name that is not a hash and an extension before reading', async () => {
      const store = openStore();
      await expect(saveFromFile(store, '../escape', Buffer.from('x'))).rejects.toMatchObject({
        code: 'E_PATH_OUTSIDE',
      });
    });
  });

  describe('removing a file', () => {
    it('takes turns with the saves of that file, so that none answers a file that goes', async () => {
      // This variant of the store can pause at a named point, which makes the overlap of save and
      // removal repeatable instead of a matter of timing.
      const store = new GatedDocumentStore(path.join(tempDir(), 'documents'), { env: NO_ENV });
      const content = Buffer.from('%PDF-1.7 传票');
      const hash = sha256(content);
      const file = (await saveFromFile(store, hash, content)).path as string;

      // A save that has found the file and is reading its source: the removal looks only once it has answered.
      const gate = store.hold('sourceRead');
      const saving = saveFromFile(store, hash, content);
      // From here on the save is inside its reading, with the file already found, so the removal
      // below is certain to meet it.
      await gate.reached;
      let letGo = false;
      const looked: boolean[] = [];
      // `removeUnless` asks this callback whether the file is still needed, and false lets the
      // removal go ahead. Each call records whether the save had been let go by then, so an
      // immediate look would record false.
      const removing = store.removeUnless(file, () => {
        looked.push(letGo);
        return false;
      });
      letGo = true;
      gate.release();
      // The save answers the path first, and the removal follows in its turn.
      await expect(saving).resolves.toEqual({ sha256: hash, path: file });
      await expect(removing).resolves.toBe(true);
      expect(looked).toEqual([true]);
      expect(fs.existsSync(file)).toBe(false);

      // A save that comes while the file is being removed finds it gone and writes it again.
      await saveFromFile(store, hash, content);
      // Deliberately not awaited, so the next save comes while the removal is under way. It has to
      // wait and then write the file anew, or it would answer a path with nothing behind it.
      const removed = store.removeUnless(file, () => false);
      await expect(saveFromFile(store, hash, content)).resolves.toEqual({ sha256: hash, path: file });
      await expect(removed).resolves.toBe(true);
      expect(store.readDecrypted(file).equals(content)).toBe(true);

      // A callback answering true keeps the file, and the result false says that nothing was
      // removed.
      await expect(store.removeUnless(file, () => true)).resolves.toBe(false);
      expect(fs.existsSync(file)).toBe(true);
    });

    it('removes only its own document files, and a missing one is no error', async () => {
      const { store, file, sibling } = storeBesideSibling();
      // The key file is inside the folder but is no document; losing it would make the documents
      // unreadable. The other three have a document's name in a sibling, the parent and a
      // subfolder, so the file must lie directly in the store's folder.
      const outside = [
        path.join(store.fileDir, '.file-key'),
        path.join(sibling, path.basename(file)),
        path.join(store.fileDir, '..', path.basename(file)),
        path.join(store.fileDir, 'sub', path.basename(file)),
      ];
      for (const target of outside) {
        // The callback would allow each removal, so the refusal comes from the path alone.
        await expect(store.removeUnless(target, () => false)).rejects.toMatchObject({ code: 'E_PATH_OUTSIDE' });
      }
      expect(storeEntries(store)).toEqual(['.file-key', path.basename(file)].sort());
      expect(fs.existsSync(path.join(sibling, path.basename(file)))).toBe(true);
      // The file is gone either way, so a missing one answers true, and a removal can be repeated.
      await expect(
        store.removeUnless(path.join(store.fileDir, `${'0'.repeat(64)}.pdf.enc`), () => false),
      ).resolves.toBe(true);
    });
  });

  describe('decrypting into a file', () => {
    it('writes the plain bytes whole and owner-only, and leaves nothing else beside them', async () => {
      const store = openStore();
      // More than two slices, so the target is written in several pieces that must be joined in
      // order.
      const plain = crypto.randomBytes(2 * 1024 * 1024 + 9);
      const file = store.saveEncrypted(sha256(plain), '.pdf', plain);
      const target = path.join(tempDir(), 'preview.pdf');
      await store.decryptToFile(file, target);
      expect(fs.readFileSync(target).equals(plain)).toBe(true);
      expect(modeOf(target)).toBe(0o600);
      expect(fs.readdirSync(path.dirname(target))).toEqual(['preview.pdf']);
      // The same target is written again with empty content, so an earlier copy is replaced
      // completely and no old bytes stay behind.
      await store.decryptToFile(store.saveEncrypted(sha256(''), '.pdf', Buffer.alloc(0)), target);
      expect(fs.readFileSync(target).length).toBe(0);
    });

    it.each(TAMPERED)(
      'writes no byte of a file with %s, and keeps an earlier copy as it was',
      async (_case, tamper, message) => {
        const store = openStore();
        // More than one slice, so that plain bytes were written before the tag could be checked.
        const plain = crypto.randomBytes(2 * 1024 * 1024 + 9);
        const file = store.saveEncrypted(sha256(plain), '.pdf', plain);
        // The stored file is changed in place and keeps its valid name and path, so the failure
        // comes from its content.
        fs.writeFileSync(file, tamper(fs.readFileSync(file)));
        const folder = tempDir();
        const target = path.join(folder, 'preview.pdf');
        await expect(store.decryptToFile(file, target)).rejects.toThrow(message);
        // GCM can confirm the tag only after the last byte, when earlier slices have already been
        // decrypted. Those bytes must not appear under the target name or stay in a temporary
        // file.
        expect(fs.readdirSync(folder)).toEqual([]);
        // The second attempt has an existing target. It must survive, so the target may be
        // replaced only once the tag has been checked.
        fs.writeFileSync(target, 'earlier copy');
        await expect(store.decryptToFile(file, target)).rejects.toThrow(message);
        expect(fs.readdirSync(folder)).toEqual(['preview.pdf']);
        expect(fs.readFileSync(target, 'utf8')).toBe('earlier copy');
      },
    );

    it('decrypts only files inside its folder, and says when one is missing', async () => {
      const root = tempDir();
      const store = openStore(path.join(root, 'documents'));
      const file = save(store, 'inside');
      const target = path.join(root, 'preview.pdf');
      await expect(
        store.decryptToFile(path.join(store.fileDir, '..', path.basename(file)), target),
      ).rejects.toMatchObject({
        code: 'E_PATH_OUTSIDE',
      });
      await expect(
        store.decryptToFile(path.join(store.fileDir, `${'0'.repeat(64)}.pdf.enc`), target),
      ).rejects.toMatchObject({
        code: 'E_FILE_MISSING',
      });
      // Both refusals come without creating the target, so its presence can be taken as a sign of
      // a finished decryption.
      expect(fs.existsSync(target)).toBe(false);
    });
  });
});

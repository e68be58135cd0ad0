import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../fileModes.js';
import { IntakeError } from './intakeErrors.js';
import { isInsideRoot } from '../boundary.js';
import { errorCodeOf } from '../errors.js';
import { chunksOf } from '../fileHash.js';
import { flushFolder, flushFolderSync, writeAllAt, writeWholeFileWith, type WholeFileOptions } from '../wholeFile.js';

/** The four bytes every encrypted document file begins with. */
export const MAGIC = 'QPN1';

const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TAG_OFFSET = MAGIC_BYTES.length + IV_BYTES;
const HEADER_BYTES = TAG_OFFSET + TAG_BYTES;
const KEY_BYTES = 32;
const KEY_FILE = '.file-key';
const KEY_VARIABLE = 'JUVAREL_INTAKE_FILE_KEY';
const TEMP_PREFIX = '.juvarel-tmp-';
const HASH_PATTERN = /^[0-9a-f]{64}$/;
const EXTENSION_PATTERN = /^\.[A-Za-z0-9]{1,16}$/;
const FORMAT_INVALID = '加密文书格式无效';
// Large files are hashed, sealed and opened in slices of this size, each one written before the next is read.
const SLICE_BYTES = 1024 * 1024;

/** True for the name of an encrypted document file as a store writes it: `<sha256><ext>.enc`. */
export function isDocumentFileName(name: string): boolean {
  if (!name.endsWith('.enc')) return false;
  const plain = name.slice(0, -'.enc'.length);
  return HASH_PATTERN.test(plain.slice(0, 64)) && EXTENSION_PATTERN.test(plain.slice(64));
}

export interface DocumentFileStoreOptions {
  /** Where `JUVAREL_INTAKE_FILE_KEY` is read, at construction; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** What `saveEncryptedFromFile` read and stored. */
export interface SavedFromFile {
  /** the SHA-256 of exactly the bytes read, which are the bytes sealed */
  readonly sha256: string;
  /** the encrypted file named by the hash; null when the bytes hash to another value and nothing was stored */
  readonly path: string | null;
}

/**
 * Writes `bytes` to `target` whole or not at all: a flushed temporary file beside it is linked into place, which
 * fails with EEXIST rather than replace a file of that name. An interrupted write leaves only a temporary file.
 */
function writeNewFile(target: string, bytes: Uint8Array): void {
  const folder = path.dirname(target);
  const temporary = path.join(folder, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
  const fd = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(temporary, target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  chmodQuietly(target, PRIVATE_FILE_MODE);
  flushFolderSync(folder);
}

/**
 * `writeNewFile` without holding the event loop: the same temporary file, flush, link and folder flush, with the
 * content written by `write` into the temporary file's handle. When `write` answers false nothing is linked and the
 * temporary file goes. Answers whether the file was put in place.
 */
async function writeNewFileAsync(
  target: string,
  write: (handle: fsp.FileHandle) => Promise<boolean>,
): Promise<boolean> {
  const folder = path.dirname(target);
  const temporary = path.join(folder, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
  const handle = await fsp.open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      if (!(await write(handle))) return false;
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.link(temporary, target);
  } finally {
    await fsp.rm(temporary, { force: true });
  }
  chmodQuietly(target, PRIVATE_FILE_MODE);
  await flushFolder(folder);
  return true;
}

function* slicesOfBytes(plain: Uint8Array): Generator<Uint8Array> {
  for (let offset = 0; offset < plain.byteLength; offset += SLICE_BYTES) {
    yield plain.subarray(offset, offset + SLICE_BYTES);
  }
}

/**
 * A folder of write-once encrypted document files, `<sha256><ext>.enc`, each "QPN1" + IV + GCM tag + AES-256-GCM
 * ciphertext under the folder's key (`.file-key`, or `JUVAREL_INTAKE_FILE_KEY` for every store). The key never
 * leaves the store. Construction throws on a malformed key variable or key file, or a file-system failure.
 */
export class DocumentFileStore {
  readonly fileDir: string;
  readonly #key: Buffer;
  // The last save or removal of each target in progress in this process; the next one of that target waits for
  // it, so that two saves of equal content write one file once and no save answers a file being removed.
  readonly #turns = new Map<string, Promise<void>>();

  constructor(fileDir: string, options: DocumentFileStoreOptions = {}) {
    fs.mkdirSync(fileDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    chmodQuietly(fileDir, PRIVATE_DIR_MODE);
    this.fileDir = path.resolve(fileDir);
    this.#key = this.loadOrCreateKey(this.fileDir, options.env ?? process.env);
    for (const name of fs.readdirSync(this.fileDir)) {
      const entry = path.join(this.fileDir, name);
      // Leftovers of an interrupted write hold nothing that a file in place does not.
      if (name.startsWith(TEMP_PREFIX)) fs.rmSync(entry, { force: true });
      else chmodQuietly(entry, PRIVATE_FILE_MODE);
    }
  }

  private loadOrCreateKey(fileDir: string, env: Readonly<Record<string, string | undefined>>): Buffer {
    const fromEnv = env[KEY_VARIABLE];
    if (fromEnv) {
      if (!/^[0-9a-fA-F]{64}$/.test(fromEnv)) {
        throw new IntakeError('E_FILE_KEY_INVALID', `${KEY_VARIABLE} 必须是 64 位十六进制字符串`);
      }
      return Buffer.from(fromEnv, 'hex');
    }
    const keyFile = path.join(fileDir, KEY_FILE);
    if (!fs.existsSync(keyFile)) {
      try {
        writeNewFile(keyFile, crypto.randomBytes(KEY_BYTES));
      } catch (error) {
        // Another process made the key first; its key is the one to use.
        if (errorCodeOf(error) !== 'EEXIST') throw error;
      }
    }
    chmodQuietly(keyFile, PRIVATE_FILE_MODE);
    const key = fs.readFileSync(keyFile);
    if (key.length !== KEY_BYTES) {
      throw new IntakeError(
        'E_FILE_KEY_INVALID',
        `加密密钥文件 ${KEY_FILE} 长度无效（应为 ${KEY_BYTES} 字节），已拒绝使用`,
      );
    }
    return key;
  }

  /** Seals plain bytes into an encrypted document file, with a fresh IV every time. */
  encryptBuffer(plain: Uint8Array): Buffer {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.#key, iv);
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([MAGIC_BYTES, iv, cipher.getAuthTag(), ciphertext]);
  }

  /** Opens an encrypted document file; throws "加密文书格式无效" or the cipher's authentication error. */
  decryptBuffer(sealed: Uint8Array): Buffer {
    const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC_BYTES.length).equals(MAGIC_BYTES)) {
      throw new Error(FORMAT_INVALID);
    }
    const decipher = this.#decipherFor(data.subarray(0, HEADER_BYTES));
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
  }

  /**
   * Stores `plain` sealed as `<hash><ext>.enc` unless a file of that name exists, and answers its absolute path.
   * The caller vouches that `hash` is the SHA-256 of `plain`; a name that is not a hash and an extension fails
   * with E_PATH_OUTSIDE.
   */
  saveEncrypted(hash: string, ext: string, plain: Uint8Array): string {
    const target = this.#targetOf(hash, ext);
    if (fs.existsSync(target)) return target;
    writeNewFile(target, this.encryptBuffer(plain));
    return target;
  }

  /**
   * `saveEncrypted` that seals and writes in slices, leaving the event loop free for other work in between; a large
   * download then holds up no request. A save of the same name under way in this process is waited for, and the
   * file it wrote is kept.
   */
  async saveEncryptedAsync(hash: string, ext: string, plain: Uint8Array): Promise<string> {
    const target = this.#targetOf(hash, ext);
    return this.#inTurn(target, async () => {
      if (!fs.existsSync(target)) {
        await writeNewFileAsync(target, async (handle) => {
          await this.#sealInto(handle, slicesOfBytes(plain));
          return true;
        });
      }
      return target;
    });
  }

  /**
   * Stores the first `size` bytes of an open file as `<hash><ext>.enc`, reading them once, slice by slice: each
   * slice is hashed and sealed into a temporary file, so that what is stored is exactly what was hashed whatever
   * happens to the file meanwhile, and no more than a slice is held at a time. The file is put in place only when
   * those bytes hash to `hash`; when a file of that name exists, the bytes are only hashed and that file is kept.
   * Never reads more than `size` bytes; a file that ends sooner gives what it has. A save of the same name under
   * way in this process is waited for first. Fails with E_PATH_OUTSIDE for a name that is not a hash and an
   * extension, and with the file system's error.
   */
  async saveEncryptedFromFile(hash: string, ext: string, source: fsp.FileHandle, size: number): Promise<SavedFromFile> {
    const target = this.#targetOf(hash, ext);
    return this.#inTurn(target, async () => {
      const digest = crypto.createHash('sha256');
      const hashed = async function* (): AsyncGenerator<Buffer> {
        for await (const slice of chunksOf(source, 0, size, SLICE_BYTES)) {
          digest.update(slice);
          yield slice;
        }
      };
      if (fs.existsSync(target)) {
        // Only the hash is wanted: the file of that name stays as it is.
        for await (const slice of hashed()) void slice;
        const sha256 = digest.digest('hex');
        return { sha256, path: sha256 === hash ? target : null };
      }
      let sha256 = '';
      const stored = await writeNewFileAsync(target, async (handle) => {
        await this.#sealInto(handle, hashed());
        sha256 = digest.digest('hex');
        return sha256 === hash;
      });
      return { sha256, path: stored ? target : null };
    });
  }

  /**
   * The path of the file that a save of `hash` and `ext` writes and answers, whether or not it exists; fails with
   * E_PATH_OUTSIDE for a name that is not a hash and an extension.
   */
  fileFor(hash: string, ext: string): string {
    return this.#targetOf(hash, ext);
  }

  /**
   * Removes a document file of this store unless `keep` answers true, the check and the removal both in that
   * file's turn: no save of that name can be between its look for an existing file and its answer meanwhile, and
   * a save that comes later finds the file gone and writes it anew. A missing file is no error. Answers whether
   * the file was removed. Fails with E_PATH_OUTSIDE for anything but a `<hash><ext>.enc` file directly in this
   * store's folder, and with the file system's error.
   */
  async removeUnless(filePath: string, keep: () => boolean): Promise<boolean> {
    const target = path.resolve(filePath);
    if (path.dirname(target) !== this.fileDir || !isDocumentFileName(path.basename(target))) {
      throw new IntakeError('E_PATH_OUTSIDE', '文书文件名非法，已拒绝删除');
    }
    return this.#inTurn(target, async () => {
      if (keep()) return false;
      await fsp.rm(target, { force: true });
      return true;
    });
  }

  /** The plain bytes of a file of this store; E_PATH_OUTSIDE for a path elsewhere, E_FILE_MISSING when absent. */
  readDecrypted(filePath: string): Buffer {
    return this.decryptBuffer(fs.readFileSync(this.#ownFile(filePath)));
  }

  /**
   * Decrypts a file of this store into `target`, whole or not at all and without holding the event loop: the plain
   * bytes go slice by slice into a temporary file beside it (`options` as for any whole-file write), which
   * replaces `target` only once the tag has been verified, so that no byte of an unverified file is handed out.
   * Fails as `readDecrypted` does, leaving `target` as it was.
   */
  async decryptToFile(filePath: string, target: string, options: WholeFileOptions = {}): Promise<void> {
    const source = await fsp.open(this.#ownFile(filePath), 'r');
    try {
      const header = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await source.read(header, 0, HEADER_BYTES, 0);
      if (bytesRead < HEADER_BYTES || !header.subarray(0, MAGIC_BYTES.length).equals(MAGIC_BYTES)) {
        throw new Error(FORMAT_INVALID);
      }
      const decipher = this.#decipherFor(header);
      const end = (await source.stat()).size;
      await writeWholeFileWith(
        target,
        async (handle) => {
          let position = 0;
          for await (const slice of chunksOf(source, HEADER_BYTES, end, SLICE_BYTES)) {
            const plain = decipher.update(slice);
            await writeAllAt(handle, plain, position);
            position += plain.length;
          }
          // Throws on a tag that does not verify, before the temporary file can take the target's place.
          await writeAllAt(handle, decipher.final(), position);
        },
        options,
      );
    } finally {
      await source.close();
    }
  }

  /** The target of a hash and an extension; E_PATH_OUTSIDE for anything else. */
  #targetOf(hash: string, ext: string): string {
    if (!HASH_PATTERN.test(hash) || !EXTENSION_PATTERN.test(ext)) {
      throw new IntakeError('E_PATH_OUTSIDE', '文书文件名非法，已拒绝保存');
    }
    return path.join(this.fileDir, `${hash}${ext}.enc`);
  }

  /** A path of a file of this store; E_PATH_OUTSIDE for a path elsewhere, E_FILE_MISSING when absent. */
  #ownFile(filePath: string): string {
    const resolved = path.resolve(filePath);
    if (!isInsideRoot(this.fileDir, resolved)) {
      throw new IntakeError('E_PATH_OUTSIDE', '文件路径非法，已拒绝输出');
    }
    if (!fs.existsSync(resolved)) throw new IntakeError('E_FILE_MISSING', '加密原件缺失，请检查数据目录');
    return resolved;
  }

  /** The decipher of a file whose first 32 bytes are `header` (magic already checked), its tag set. */
  #decipherFor(header: Buffer): crypto.DecipherGCM {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.#key, header.subarray(MAGIC_BYTES.length, TAG_OFFSET));
    decipher.setAuthTag(header.subarray(TAG_OFFSET, HEADER_BYTES));
    return decipher;
  }

  /**
   * Seals `slices` into `handle` in the file format. The tag comes before the ciphertext but is known only at the
   * end, so its place is written as zeros first and filled in last; the file is flushed and linked only after.
   */
  async #sealInto(handle: fsp.FileHandle, slices: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.#key, iv);
    await writeAllAt(handle, Buffer.concat([MAGIC_BYTES, iv, Buffer.alloc(TAG_BYTES)]), 0);
    let position = HEADER_BYTES;
    for await (const slice of slices) {
      const sealed = cipher.update(slice);
      await writeAllAt(handle, sealed, position);
      position += sealed.length;
    }
    await writeAllAt(handle, cipher.final(), position);
    await writeAllAt(handle, cipher.getAuthTag(), TAG_OFFSET);
  }

  /** Runs `work` on `target` after every save or removal of it already under way in this process has ended. */
  #inTurn<T>(target: string, work: () => Promise<T>): Promise<T> {
    const before = this.#turns.get(target);
    const run = before ? before.then(work) : work();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.#turns.set(target, settled);
    void settled.then(() => {
      if (this.#turns.get(target) === settled) this.#turns.delete(target);
    });
    return run;
  }
}

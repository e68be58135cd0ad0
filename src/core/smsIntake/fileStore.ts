import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../fileModes.js';
import { IntakeError } from './intakeErrors.js';
import { isInsideRoot } from '../boundary.js';
import { errorCodeOf } from '../errors.js';
import { flushFolder, flushFolderSync } from '../wholeFile.js';

/** The four bytes every encrypted document file begins with. */
export const MAGIC = 'QPN1';

const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC_BYTES.length + IV_BYTES + TAG_BYTES;
const KEY_BYTES = 32;
const KEY_FILE = '.file-key';
const KEY_VARIABLE = 'JUVAREL_INTAKE_FILE_KEY';
const TEMP_PREFIX = '.juvarel-tmp-';
const HASH_PATTERN = /^[0-9a-f]{64}$/;
const EXTENSION_PATTERN = /^\.[A-Za-z0-9]{1,16}$/;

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

// Sealing and hashing a large file in slices of this size lets other work run in between.
const SLICE_BYTES = 1024 * 1024;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * `writeNewFile` without holding the event loop: the same temporary file, flush, link and folder flush. The content
 * comes in pieces, written in order, so that a large file is never copied into one buffer first.
 */
async function writeNewFileAsync(target: string, pieces: readonly Uint8Array[]): Promise<void> {
  const folder = path.dirname(target);
  const temporary = path.join(folder, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
  const handle = await fs.promises.open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      // writeFile on a handle goes on from where the last write ended, and writes each piece whole.
      for (const piece of pieces) await handle.writeFile(piece);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.link(temporary, target);
  } finally {
    await fs.promises.rm(temporary, { force: true });
  }
  chmodQuietly(target, PRIVATE_FILE_MODE);
  await flushFolder(folder);
}

/**
 * A folder of write-once encrypted document files, `<sha256><ext>.enc`, each "QPN1" + IV + GCM tag + AES-256-GCM
 * ciphertext under the folder's key (`.file-key`, or `JUVAREL_INTAKE_FILE_KEY` for every store). The key never
 * leaves the store. Construction throws on a malformed key variable or key file, or a file-system failure.
 */
export class DocumentFileStore {
  readonly fileDir: string;
  readonly #key: Buffer;
  // Saves in progress by target, so that two saves of equal content in this process write one file once.
  readonly #saving = new Map<string, Promise<string>>();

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
      throw new Error('加密文书格式无效');
    }
    const iv = data.subarray(MAGIC_BYTES.length, MAGIC_BYTES.length + IV_BYTES);
    const tag = data.subarray(MAGIC_BYTES.length + IV_BYTES, HEADER_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.#key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
  }

  /**
   * Stores `plain` sealed as `<hash><ext>.enc` unless a file of that name exists, and answers its absolute path.
   * The caller vouches that `hash` is the SHA-256 of `plain`; a name that is not a hash and an extension fails
   * with E_PATH_OUTSIDE.
   */
  saveEncrypted(hash: string, ext: string, plain: Uint8Array): string {
    if (!HASH_PATTERN.test(hash) || !EXTENSION_PATTERN.test(ext)) {
      throw new IntakeError('E_PATH_OUTSIDE', '文书文件名非法，已拒绝保存');
    }
    const target = path.join(this.fileDir, `${hash}${ext}.enc`);
    if (fs.existsSync(target)) return target;
    writeNewFile(target, this.encryptBuffer(plain));
    return target;
  }

  /**
   * `saveEncrypted` that seals and writes in slices, leaving the event loop free for other work in between; a large
   * download then holds up no request. A save of the same name under way in this process is joined, not repeated.
   */
  saveEncryptedAsync(hash: string, ext: string, plain: Uint8Array): Promise<string> {
    if (!HASH_PATTERN.test(hash) || !EXTENSION_PATTERN.test(ext)) {
      return Promise.reject(new IntakeError('E_PATH_OUTSIDE', '文书文件名非法，已拒绝保存'));
    }
    const target = path.join(this.fileDir, `${hash}${ext}.enc`);
    const running = this.#saving.get(target);
    if (running) return running;
    const saving = (async () => {
      if (fs.existsSync(target)) return target;
      await writeNewFileAsync(target, await this.#sealInSlices(plain));
      return target;
    })().finally(() => this.#saving.delete(target));
    this.#saving.set(target, saving);
    return saving;
  }

  // The sealed file as its pieces: magic, IV, tag, then the ciphertext slice by slice.
  async #sealInSlices(plain: Uint8Array): Promise<Buffer[]> {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.#key, iv);
    const sealed: Buffer[] = [];
    for (let offset = 0; offset < plain.byteLength; offset += SLICE_BYTES) {
      if (offset > 0) await nextTurn();
      sealed.push(cipher.update(plain.subarray(offset, offset + SLICE_BYTES)));
    }
    sealed.push(cipher.final());
    return [MAGIC_BYTES, iv, cipher.getAuthTag(), ...sealed];
  }

  /** The plain bytes of a file of this store; E_PATH_OUTSIDE for a path elsewhere, E_FILE_MISSING when absent. */
  readDecrypted(filePath: string): Buffer {
    const resolved = path.resolve(filePath);
    if (!isInsideRoot(this.fileDir, resolved)) {
      throw new IntakeError('E_PATH_OUTSIDE', '文件路径非法，已拒绝输出');
    }
    if (!fs.existsSync(resolved)) throw new IntakeError('E_FILE_MISSING', '加密原件缺失，请检查数据目录');
    return this.decryptBuffer(fs.readFileSync(resolved));
  }
}

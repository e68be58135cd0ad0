/**
 * Names and canonical texts of the formal archive: content keys that name its files, the receipt identity,
 * safe file and folder names made from outside text, and the canonical JSON by which two values or two
 * lists of manifest entries are compared. Pure: nothing here touches the disk.
 */
import { text } from '../../core/looseValues.js';
import { compareCodeUnits } from '../../core/scanner.js';
import { sha256Hex } from '../../core/fileHash.js';


/** Hex digits of a content key, and of the older key that earlier versions wrote. */
export const CONTENT_KEY_LENGTH = 24;
export const LEGACY_CONTENT_KEY_LENGTH = 12;

/** The first 24 hex digits of the SHA-256 of the parts joined by U+0000: the same content, the same name. */
export function archiveContentKey(parts: readonly unknown[]): string {
  return sha256Hex(parts.map(text).join('\u0000')).slice(0, CONTENT_KEY_LENGTH);
}

/** The older, 12-digit form of a content key; only looked for, never written. */
export function legacyArchiveContentKey(contentKey: string): string {
  return contentKey.slice(0, LEGACY_CONTENT_KEY_LENGTH);
}

/**
 * What a receipt records, whatever its file name: case id (empty when missing), sha256 and formal relative
 * path joined by U+0000; null when the sha256 or the path is empty.
 */
export function receiptIdentityKey(caseId: unknown, sha256: unknown, formalRelPath: unknown): string | null {
  const hash = text(sha256);
  const relPath = text(formalRelPath);
  if (hash === '' || relPath === '') return null;
  return `${text(caseId)}\u0000${hash}\u0000${relPath}`;
}

/**
 * Canonical JSON: object keys sorted in code-unit order at every depth, no whitespace, a missing value as
 * null. Two values mean the same when their texts are equal.
 */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${Array.from(value, stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort(compareCodeUnits);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const SIGNATURE_FIELDS = ['path', 'sha256', 'bytes', 'mtimeMs', 'mode', 'flags', 'source'] as const;

/**
 * A text that is equal for two lists of manifest file entries exactly when they hold the same entries in
 * the seven fields that the archive writes, whatever their order. A value that is not a list is empty.
 */
export function fileEntriesSignature(entries: unknown): string {
  const list: unknown[] = Array.isArray(entries) ? entries : [];
  const rows = list.map((entry) => {
    const record = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    return SIGNATURE_FIELDS.map((field) => {
      const value = record[field];
      if (field === 'flags' && Array.isArray(value)) return [...value];
      return value === undefined ? null : value;
    });
  });
  rows.sort((a, b) => compareCodeUnits(String(a[0]), String(b[0])));
  return JSON.stringify(rows);
}

// Control characters cannot stand in a file name on every platform, so they are matched on purpose. The
// bidirectional embeddings, overrides and isolates go too: they would let a declared name display reversed.
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_NAME_CHARS = /[<>:"/|?*\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const UNSAFE_FOLDER_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const PDF_EXTENSION = /\.pdf$/i;
// Device names that Windows gives any file whose name, before its first dot, is one of them.
const WINDOWS_DEVICE_STEM = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * Longest safe PDF name in UTF-8 bytes. A component may have 255 bytes (ext4, APFS; NTFS counts 255 UTF-16
 * units, which UTF-8 bytes never undercount); the rest is room for what is put around the name: the
 * 65-byte hash prefix of preview copies, the 13-byte prefix of a taken formal name and a temporary suffix.
 */
export const SAFE_PDF_NAME_MAX_BYTES = 150;
const CUT_TAG_HEX = 8;

function avoidDeviceName(name: string): string {
  const stem = name.split('.')[0]?.replace(/ +$/, '') ?? '';
  return WINDOWS_DEVICE_STEM.test(stem) ? `_${name}` : name;
}

/** Cuts an over-long name deterministically: the stem's first code points, "~", 8 hex of the whole name, the extension. */
function fitNameBytes(name: string, extension: string): string {
  if (Buffer.byteLength(name, 'utf8') <= SAFE_PDF_NAME_MAX_BYTES) return name;
  const tag = `~${sha256Hex(name).slice(0, CUT_TAG_HEX)}`;
  let budget = SAFE_PDF_NAME_MAX_BYTES - Buffer.byteLength(tag + extension, 'utf8');
  let stem = '';
  for (const codePoint of name.slice(0, name.length - extension.length)) {
    const bytes = Buffer.byteLength(codePoint, 'utf8');
    if (bytes > budget) break;
    stem += codePoint;
    budget -= bytes;
  }
  return `${stem}${tag}${extension}`;
}

/**
 * A PDF file name from a declared name (which comes from outside): its last path part, characters that no
 * platform accepts and bidirectional controls replaced by "_", trailing dots and spaces removed, ".pdf"
 * appended unless it ends so in any letter case. A Windows device name gets a leading "_", and a name longer than
 * `SAFE_PDF_NAME_MAX_BYTES` is cut, keeping its extension, so that every file system takes it.
 * A name that leaves nothing gives `fallback` unchanged.
 */
export function safePdfName(declaredName: unknown, fallback: string): string {
  const lastPart = text(declaredName).replace(/\\/g, '/').split('/').pop() ?? '';
  const cleaned = lastPart.replace(UNSAFE_FILE_NAME_CHARS, '_').trim().replace(TRAILING_DOTS_AND_SPACES, '');
  if (cleaned === '') return fallback;
  const named = PDF_EXTENSION.test(cleaned) ? cleaned : `${cleaned}.pdf`;
  return fitNameBytes(avoidDeviceName(named), named.slice(-4));
}

/** Folder name given to a case without a case number in the older flat layout. */
export const UNRESOLVED_CASE_DIR_NAME = '待识别';
const CASE_DIR_NAME_MAX_UNITS = 120;

/**
 * The folder of a case number in the older flat layout (case root, one folder per case number): NFKC, unsafe
 * characters as "_", white space runs as one space, trailing dots and spaces removed, "待识别" when nothing
 * is left, then cut to 120 UTF-16 units. The cut comes last so that folders named earlier are found again.
 */
export function archiveCaseDirName(caseNo: unknown): string {
  const cleaned = text(caseNo)
    .normalize('NFKC')
    .trim()
    .replace(UNSAFE_FOLDER_NAME_CHARS, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(TRAILING_DOTS_AND_SPACES, '');
  const name = cleaned === '' || cleaned === '.' || cleaned === '..' ? UNRESOLVED_CASE_DIR_NAME : cleaned;
  return name.slice(0, CASE_DIR_NAME_MAX_UNITS);
}

/*
 * Pins the exact output of the functions that derive archive keys, file names and folder names.
 * Keys and signatures must come out the same for the same meaning, since other code compares them
 * as plain strings, so fixed digests and JSON texts are spelled out. The name tests feed in
 * hostile or overlong input and expect one exact, usable name. Only one test touches the disk, to
 * prove that the longest built names can really be created.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  archiveCaseDirName,
  archiveContentKey,
  fileEntriesSignature,
  legacyArchiveContentKey,
  receiptIdentityKey,
  safePdfName,
  SAFE_PDF_NAME_MAX_BYTES,
  stableJson,
} from '../../../src/main/courtNotices/archiveNames.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

/**
 * Shaped like a hex SHA-256 with an extension, and recognisable in a result when nothing usable is
 * left of the declared name.
 */
const FALLBACK = `${'a'.repeat(64)}.pdf`;
/**
 * Counts bytes and not characters, since a common Chinese character takes three bytes in UTF-8.
 */
const bytesOf = (name: string) => Buffer.byteLength(name, 'utf8');

describe('archiveNames', () => {
  const tempDir = useTempDirs('juvarel-archive-names-');

  describe('content keys', () => {
    it('takes the first 24 hex digits of the SHA-256 of the parts joined by NUL, and 12 for the older key', () => {
      // A single part has no separator, so this is the start of the plain SHA-256 of `abc`. With
      // two parts the digest is that of `a`, NUL, `b`.
      expect(archiveContentKey(['abc'])).toBe('ba7816bf8f01cfea414140de');
      expect(legacyArchiveContentKey(archiveContentKey(['abc']))).toBe('ba7816bf8f01');
      expect(archiveContentKey(['a', 'b'])).toBe('59b271ae1bbcb1d31d419298');
    });

    it('identifies a receipt by case id, hash and path, and has none without hash or path', () => {
      // A missing case id becomes an empty first part; a missing hash or path gives no key at all.
      expect(receiptIdentityKey(undefined, 'h', 'p')).toBe('\u0000h\u0000p');
      expect(receiptIdentityKey('c', '', 'p')).toBeNull();
      expect(receiptIdentityKey('c', 'h', null)).toBeNull();
    });
  });

  describe('stableJson', () => {
    it('sorts keys at every depth, also inside lists, writes no whitespace and keeps list order', () => {
      const a = JSON.parse('{ "b": [ {"y": 1, "x": [2, 1]} ], "a": null }');
      const b = { a: null, b: [{ x: [2, 1], y: 1 }] };
      expect(stableJson(a)).toBe('{"a":null,"b":[{"x":[2,1],"y":1}]}');
      expect(stableJson(b)).toBe(stableJson(a));
      expect(stableJson([2, 1])).not.toBe(stableJson([1, 2]));
      // `JSON.stringify(undefined)` gives no string, so this case needs its own answer.
      expect(stableJson(undefined)).toBe('null');
    });
  });

  describe('fileEntriesSignature', () => {
    const entry = { path: 'a.pdf', sha256: 'h', bytes: 1, mtimeMs: 2, mode: 420, flags: [] };
    it('is equal for the same entries in another order and differs when a source mark is added', () => {
      const other = { ...entry, path: 'b.pdf' };
      expect(fileEntriesSignature([entry, other])).toBe(fileEntriesSignature([other, entry]));
      expect(fileEntriesSignature([entry])).not.toBe(fileEntriesSignature([{ ...entry, source: 'court-document' }]));
      // Unknown fields do not affect the signature, whereas `source` does.
      expect(fileEntriesSignature([{ ...entry, extra: 1 }])).toBe(fileEntriesSignature([entry]));
      expect(fileEntriesSignature('not a list')).toBe(fileEntriesSignature([]));
    });
  });

  describe('safePdfName', () => {
    // Both slash styles split the path on every platform. Reserved Windows device names get a
    // leading `_` even with an extension or a space after them, as in `LPT9 .pdf`; `com10` and
    // `CONSOLE` are not reserved and stay.
    it.each([
      ['C:\\Users\\律师\\下载\\通知书', '通知书.pdf'],
      ['/tmp/x/传票.PDF', '传票.PDF'],
      ['案号:2026?', '案号_2026_.pdf'],
      ['a<b>"c|d*e\u0001', 'a_b__c_d_e_.pdf'],
      ['传票\u202efdp.exe', '传票_fdp.exe.pdf'],
      ['\u202a\u202b\u202c\u202d判决\u2066\u2067\u2068\u2069', '____判决____.pdf'],
      ['  判决书 . . ', '判决书.pdf'],
      ['', FALLBACK],
      ['   ', FALLBACK],
      ['..', FALLBACK],
      ['dir/..', FALLBACK],
      ['CON', '_CON.pdf'],
      ['nul.PDF', '_nul.PDF'],
      ['com1.report', '_com1.report.pdf'],
      ['LPT9 .pdf', '_LPT9 .pdf'],
      ['CONSOLE', 'CONSOLE.pdf'],
      ['com10', 'com10.pdf'],
    ])('makes %j into %j', (declared, expected) => {
      expect(safePdfName(declared, FALLBACK)).toBe(expected);
    });

    it('cuts a long name deterministically to a byte length every file system takes, keeping the extension', () => {
      // Five characters of three bytes, repeated 40 times, make 600 bytes before the bracketed
      // tail.
      const long = `${'民事裁定书'.repeat(40)}（第一部分）`;
      const name = safePdfName(long, FALLBACK);
      expect(bytesOf(name)).toBeLessThanOrEqual(SAFE_PDF_NAME_MAX_BYTES);
      expect(name).toMatch(/^民事裁定书民事裁定书.*~[0-9a-f]{8}\.pdf$/);
      expect(safePdfName(long, FALLBACK)).toBe(name);
      expect(safePdfName(`${long}.PDF`, FALLBACK)).toMatch(/\.PDF$/);
      // The changed character sits in the part that is cut away, so only the eight hex digits keep
      // the two names apart.
      expect(safePdfName(long.replace('第一', '第二'), FALLBACK)).not.toBe(name);
      expect(safePdfName('短名', FALLBACK)).toBe('短名.pdf');
    });

    it('never splits a character, even one of four bytes', () => {
      // Each character is a surrogate pair, so a cut between its halves would fail the pattern.
      const name = safePdfName('𠀀'.repeat(100), FALLBACK);
      expect(name).toMatch(/^(𠀀)+~[0-9a-f]{8}\.pdf$/);
      expect(bytesOf(name)).toBeLessThanOrEqual(SAFE_PDF_NAME_MAX_BYTES);
    });

    it('leaves room for the names built around it: the taken-name prefix, the preview prefix and a temporary suffix', () => {
      const dir = tempDir();
      const name = safePdfName('判'.repeat(300), FALLBACK);
      for (const built of [`${'f'.repeat(12)}-${name}`, `${'f'.repeat(64)}-${name}`]) {
        // For the 64-digit prefix, everything around the name adds 91 bytes: dot 1, prefix 64,
        // hyphen 1, suffix 25. A limit of 255 bytes leaves 164 for the name.
        const file = path.join(dir, `.${built}.tmp-4194304-${'0'.repeat(12)}`);
        fs.writeFileSync(file, 'x');
        fs.renameSync(file, path.join(dir, built));
      }
      expect(fs.readdirSync(dir)).toHaveLength(2);
    });
  });

  describe('archiveCaseDirName', () => {
    it.each([
      ['（２０２６）沪０１０１民初１２３号', '(2026)沪0101民初123号'],
      ['(2026)沪0101民初123号', '(2026)沪0101民初123号'],
      ['a/b\\c', 'a_b_c'],
      ['a\tb', 'a_b'],
      ['a   b', 'a b'],
      ['...', '待识别'],
      ['.', '待识别'],
      ['', '待识别'],
      [undefined, '待识别'],
      ['号. ', '号'],
    ])('makes %j into %j', (caseNo, expected) => {
      expect(archiveCaseDirName(caseNo)).toBe(expected);
    });

    it('cuts at 120 code units after cleaning, keeping a trailing dot or space of the cut', () => {
      // The dot is the 120th unit. Trimming comes before the cut, so the dot survives here, while
      // `号. ` loses its own.
      const number = `${'x'.repeat(119)}.${'y'.repeat(10)}`;
      expect(archiveCaseDirName(number)).toBe(`${'x'.repeat(119)}.`);
      expect(archiveCaseDirName('z'.repeat(130))).toHaveLength(120);
    });
  });
});

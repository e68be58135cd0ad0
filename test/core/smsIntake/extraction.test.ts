/*
 * Pins down how fields are read from document text and SMS bodies with text rules alone. Bytes
 * become text, the text yields facts, the SMS yields a candidate, and `buildExtractionCandidate`
 * joins both into one record that asks for human review. `normalizeExtraction` gives records a
 * fixed shape, and `isEmptyExtraction` decides on that shape whether anything was found. The
 * functions are called directly on short samples, without any store.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExtractionCandidate,
  extractDocumentFacts,
  extractPlainText,
  extractSmsCandidate,
  isEmptyExtraction,
  normalizeExtraction,
} from '../../../src/core/smsIntake/extraction.js';

describe('extractPlainText', () => {
  it('decodes plain text as UTF-8, replacing broken sequences, and reads nothing of other types', () => {
    expect(extractPlainText(Buffer.from('举证通知书', 'utf8'), 'text/plain; charset=utf-8')).toBe('举证通知书');
    // The byte 0xff cannot occur in UTF-8, so it becomes the replacement character and decoding
    // goes on.
    expect(extractPlainText(Buffer.from([0x61, 0xff]), 'text/plain')).toBe('a\ufffd');
    expect(extractPlainText(Buffer.from('%PDF-1.7'), 'application/pdf')).toBeNull();
    // Without a MIME type nothing is assumed to be text.
    expect(extractPlainText(Buffer.from('x'))).toBeNull();
  });

  // The bound counts UTF-16 units, in which the emoji takes two. For `a😀b` a bound of 2 would
  // leave half a pair, so the result is `a`; a bound of 3 takes the whole emoji.
  it.each([
    ['ASCII', 'abcdef', 4, 'abcd'],
    ['Chinese', '举证通知书', 3, '举证通'],
    ['a pair it would split', 'a😀b', 2, 'a'],
    ['a pair that fits', 'a😀b', 3, 'a😀'],
    ['a text shorter than the bound', '通知', 10, '通知'],
  ])('reads at most the first characters of %s', (_case, text, maxChars, expected) => {
    expect(extractPlainText(Buffer.from(text), 'text/plain', maxChars)).toBe(expected);
  });
});

describe('extractDocumentFacts', () => {
  it('reads kind, time, place and parties of a summons', () => {
    const text = '开庭传票\r\n应到时间2026年9月3日09:30 应到处所北京市朝阳区法院第六法庭 原告:张三 被告:李四';
    const facts = extractDocumentFacts(text);
    expect(facts).toMatchObject({
      document_type: '开庭传票',
      event_time: '2026年9月3日09:30',
      parties: ['张三', '李四'],
      deadline_summary: null,
    });
    // No punctuation closes the place here, so it runs to the end of the line and includes the
    // parties, which are still read separately.
    expect(facts.location).toBe('北京市朝阳区法院第六法庭 原告:张三 被告:李四');
  });

  it('gives nothing for an empty text', () => {
    expect(extractDocumentFacts(' \n ')).toEqual({
      document_type: null,
      deadline_summary: null,
      event_time: null,
      location: null,
      parties: [],
    });
  });

  // The place contains 事 and 项, both characters of the phrase 注意事项. The stop therefore has to
  // match the whole phrase; stopping at its single characters would cut the place after 民.
  it('ends a place before 注意事项 but keeps single characters of the phrase', () => {
    expect(extractDocumentFacts('传票\n应到处所 民事审判庭项目室 注意事项：携带身份证').location).toBe(
      '民事审判庭项目室',
    );
  });

  // The first line is tried as the title, and the rest of the text only when it names no kind.
  // Where a short and a long kind start at the same place, the longer one must win.
  it.each([
    ['the court name is cut from the title', '北京市朝阳区人民法院应诉通知书\n正文', '应诉通知书'],
    ['the text is searched when the title names no kind', '材料\n随附 民事裁定书 一份', '民事裁定书'],
    ['通知书 wins over 通知 at one place', '举证通知书', '举证通知书'],
  ])('document kind: %s', (_case, text, kind) => {
    expect(extractDocumentFacts(text).document_type).toBe(kind);
  });

  it('takes the deadline sentence up to its full stop and drops repeated parties', () => {
    const facts = extractDocumentFacts(
      '缴费通知\n限你于2026年9月20日前预交案件受理费100元。原告：王五 原告：王五 被告：阿依古丽·买买提',
    );
    expect(facts.deadline_summary).toBe('限你于2026年9月20日前预交案件受理费100元');
    // The first party is named twice and kept once, and the middle dot belongs to the name rather
    // than ending it.
    expect(facts.parties).toEqual(['王五', '阿依古丽·买买提']);
  });
});

describe('extractSmsCandidate', () => {
  it('reads the SMS fields and marks the candidate for review', () => {
    // A zero-width space sits inside the case number: it must not prevent the match, and it is
    // kept in the result. The greeted 李四 is not among the parties here; `buildExtractionCandidate`
    // adds the addressee.
    const sms =
      '【北京市朝阳区人民法院】李四你好，（2026）京0105民初\u200b12345号案定于2026年9月3日 9:30在朝阳区法院第六法庭开庭，联系电话：010-65891234。';
    expect(extractSmsCandidate(sms)).toEqual({
      document_type: '开庭通知书',
      court_or_procuratorate: '北京市朝阳区人民法院',
      case_number: '（2026）京0105民初\u200b12345号',
      parties: [],
      event_time: '2026年9月3日 9:30',
      location: '朝阳区法院第六法庭开庭',
      contact: '电话 010-65891234',
      deadlines: [],
      confidence: 0.63,
      needs_review: true,
    });
  });

  it.each([
    ['a mobile number', '联系方式 13912345678', '电话 13912345678'],
    ['no number after the label', '电话：请咨询', null],
  ])('contact from %s', (_case, sms, contact) => {
    expect(extractSmsCandidate(sms).contact).toBe(contact);
  });

  it('falls back to the loose case number and finds a court in a later bracket', () => {
    // `沪01号` lacks the case type and serial number of a full case number, so only the looser
    // pattern matches. The word 应诉 alone is enough for the kind 应诉通知书.
    const candidate = extractSmsCandidate('通知：【上海市第一中级人民法院】(2025)沪01号应诉材料');
    expect(candidate).toMatchObject({
      case_number: '(2025)沪01号',
      court_or_procuratorate: '上海市第一中级人民法院',
      document_type: '应诉通知书',
    });
    // A bracket that merely ends in 法院 is not accepted as a court name.
    expect(extractSmsCandidate('【某法院】开庭').court_or_procuratorate).toBeNull();
  });
});

describe('normalizeExtraction', () => {
  it('keeps the ten fields in order and fills defaults', () => {
    const record = normalizeExtraction({ document_type: '传票', extra: 1 });
    // Comparing the key lists checks the order as well, and shows that `extra` was dropped.
    expect(Object.keys(record)).toEqual([
      'document_type',
      'court_or_procuratorate',
      'case_number',
      'parties',
      'event_time',
      'location',
      'contact',
      'deadlines',
      'confidence',
      'needs_review',
    ]);
    expect(record).toMatchObject({
      document_type: '传票',
      parties: [],
      deadlines: [],
      case_number: null,
      confidence: null,
      needs_review: true,
    });
    // A JSON string is accepted like an object. Values of the wrong type are not converted: the
    // string `"0.9"` becomes null and the string `"x"` an empty list.
    expect(normalizeExtraction('{"needs_review":false,"parties":"x","confidence":"0.9"}')).toMatchObject({
      needs_review: false,
      parties: [],
      confidence: null,
    });
    expect(normalizeExtraction(null).needs_review).toBe(true);
    // Broken JSON is thrown to the caller, whereas null gives the default record.
    expect(() => normalizeExtraction('{not json')).toThrow(SyntaxError);
  });
});

// Blank strings and null count as nothing, but the number 0 counts as a value, so a plain
// truthiness test would not do. `needs_review` is set in these records and does not make them
// non-empty.
describe('isEmptyExtraction', () => {
  it.each([
    ['the normal empty record', {}, true],
    ['only blank parties', { parties: [' ', null, ''] }, true],
    ['a blank deadline record', { deadlines: [{ description: ' ' }] }, true],
    ['only a case number', { case_number: '（2026）京0105民初1号' }, false],
    ['the number 0 in a field', { location: 0 }, false],
    ['only one party', { parties: ['张三'] }, false],
    ['only a deadline description', { deadlines: [{ description: '限你于…' }] }, false],
    ['a deadline text after a blank description', { deadlines: [{ description: '', text: '七日内' }] }, false],
  ])('%s → %s', (_case, input, empty) => {
    expect(isEmptyExtraction(normalizeExtraction(input))).toBe(empty);
  });
});

describe('buildExtractionCandidate', () => {
  it('builds a PDF candidate from the SMS alone', () => {
    const candidate = buildExtractionCandidate({
      text: null,
      sourceBody: '【北京市朝阳区人民法院】（2026）京0105民初12345号开庭通知',
    });
    expect(candidate).toMatchObject({
      court_or_procuratorate: '北京市朝阳区人民法院',
      case_number: '（2026）京0105民初12345号',
      document_type: '开庭通知书',
      confidence: 0.63,
      needs_review: true,
    });
  });

  it('lets the document text win for kind and deadline', () => {
    const candidate = buildExtractionCandidate({
      text: '举证通知书\n限你于2026年9月20日前提交证据。',
      sourceBody: '请查收 https://a.example/n.txt',
    });
    expect(candidate.document_type).toBe('举证通知书');
    // The deadline carries its source and a review mark of its own, and its description ends
    // before the full stop.
    expect(candidate.deadlines).toEqual([
      { description: '限你于2026年9月20日前提交证据', source: 'document_text', needs_review: true },
    ]);
  });

  it('takes the greeted addressee as party and reads the document when there is no SMS', () => {
    expect(
      buildExtractionCandidate({ text: '', sourceBody: '【北京市朝阳区人民法院】李四你好，请查收' }).parties,
    ).toEqual(['李四']);
    // With an empty SMS the same SMS rules are applied to the document text, which is how the
    // contact is found.
    expect(buildExtractionCandidate({ text: '电话 13912345678', sourceBody: '' }).contact).toBe('电话 13912345678');
  });
});

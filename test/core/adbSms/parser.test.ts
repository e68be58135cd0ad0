import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PROJECTION } from '../../../src/core/adbSms/adbClient.js';
import {
  parseContentQueryOutput,
  parseRowLine,
  rowHash,
  rowStartRegex,
  unescapeValue,
} from '../../../src/core/adbSms/parser.js';
import { rowLine } from './helpers.js';

const parse = (output: string | undefined) => parseContentQueryOutput(output, { expectedKeys: PROJECTION });
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('parser: records and their items', () => {
  it.each([
    ['no output', undefined],
    ['an empty output', ''],
    ['blank lines only', '\n  \r\n\t\n\n'],
  ])('finds nothing in %s', (_label, output) => {
    expect(parse(output)).toEqual({ rows: [], problems: [] });
  });

  it('drops the CR of a CR LF line before reading it', () => {
    const { rows, problems } = parse('Row: 0 _id=5, address=9, date=2, body=ok\r\n');
    expect(problems).toEqual([]);
    expect(rows).toHaveLength(1);
    expect(rows[0].values).toEqual({ _id: '5', address: '9', date: '2', body: 'ok' });
    expect(rows[0].raw).toBe('Row: 0 _id=5, address=9, date=2, body=ok');
  });

  it('reads every item of a full line as text', () => {
    const line = rowLine(0, { _id: '3032', address: '+8613800138000', thread_id: '12', sub_id: '3', body: '你好' });
    expect(parse(`${line}\n`).rows[0].values).toEqual({
      _id: '3032',
      address: '+8613800138000',
      date: '1700000000000',
      thread_id: '12',
      type: '1',
      read: '0',
      seen: '0',
      sub_id: '3',
      body: '你好',
    });
  });

  it('keeps commas and item-like text inside the body, and the date of its own item', () => {
    const { values } = parseRowLine(
      rowLine(0, { date: '1700000000001', body: '开庭, date=999, address=x' }),
      PROJECTION,
    );
    expect(values.body).toBe('开庭, date=999, address=x');
    expect(values.date).toBe('1700000000001');
  });

  it('reads NULL as null and leaves a missing item absent', () => {
    const { values } = parseRowLine('Row: 0 _id=NULL, address=NULL, date=5, body=x', PROJECTION);
    expect(values).toEqual({ _id: null, address: null, date: '5', body: 'x' });
    expect('thread_id' in values).toBe(false);
  });

  it('cuts an earlier value at a later key, leaving the keys between absent', () => {
    const { values } = parseRowLine('Row: 0 _id=1, address=a, sub_id=3, date=5, body=x', PROJECTION);
    expect(values).toEqual({ _id: '1', address: 'a', sub_id: '3, date=5', body: 'x' });
  });

  it('joins the lines of a multi-line body with LF, blank lines included, and starts the next row at its anchor', () => {
    const output = [rowLine(0, { body: '第一行' }), '', '第三行\r', rowLine(1, { _id: '2', body: 'next' }), ''].join(
      '\n',
    );
    const { rows, problems } = parse(output);
    expect(problems).toEqual([]);
    expect(rows.map((row) => row.values.body)).toEqual(['第一行\n\n第三行', 'next']);
    expect(rows[0].raw).toBe(`${rowLine(0, { body: '第一行' })}\n\n第三行`);
  });

  it('gives a null body with continuation lines the empty text before its first LF', () => {
    expect(parse(`${rowLine(0, { body: 'NULL' })}\nrest`).rows[0].values.body).toBe('\nrest');
  });

  it.each([
    ['backslash-n on the anchor line', rowLine(0, { body: 'a\\nb' }), 'a\nb'],
    ['backslash-t and a doubled backslash', rowLine(0, { body: 'a\\tb\\\\c' }), 'a\tb\\c'],
    ['a doubled backslash before n across lines', `${rowLine(0, { body: 'x\\\\n' })}\ny\\tz`, 'x\\n\ny\tz'],
  ])('decodes escapes exactly once: %s', (_label, output, body) => {
    expect(parse(output).rows[0].values.body).toBe(body);
  });

  it('decodes escapes left to right and keeps a backslash before any other character', () => {
    expect(unescapeValue('\\\\\\n\\q\\')).toBe('\\\n\\q\\');
  });
});

describe('parser: lines that are no records', () => {
  it('reports error and stray lines before the first record by index and hash, and still returns the records', () => {
    const output = ['', 'error: android.permission.READ_SMS', 'some notice', rowLine(0, { body: 'ok' })].join('\n');
    const { rows, problems } = parse(output);
    expect(rows).toHaveLength(1);
    expect(problems).toEqual([
      { line: 1, hash: sha256('error: android.permission.READ_SMS'), reason: 'E_UNEXPECTED_LINE' },
      { line: 2, hash: sha256('some notice'), reason: 'E_UNEXPECTED_LINE' },
    ]);
  });

  it('keeps an error line out of the open body without closing the record', () => {
    const output = [rowLine(0, { body: 'a' }), 'error: something failed', 'b', 'Exception in thread'].join('\n');
    const { rows, problems } = parse(output);
    expect(rows.map((row) => row.values.body)).toEqual(['a\nb']);
    expect(problems.map((problem) => problem.line)).toEqual([1, 3]);
  });

  it.each([
    ['no _id after the number', 'Row: 9 fake 这只是正文内容'],
    ['another key after the number', 'Row: 5 body=这只是正文'],
    ['an address item after the number', 'Row: 6 address=13800138000, date=999'],
    ['text before "Row:"', ` ${rowLine(1, { _id: '99' })}`],
  ])('reads a body line with %s as body text', (_label, bodyLine) => {
    const { rows, problems } = parse([rowLine(0, { body: '正文' }), bodyLine].join('\n'));
    expect(problems).toEqual([]);
    expect(rows).toHaveLength(1);
    expect(rows[0].values.body).toBe(`正文\n${bodyLine}`);
  });

  it('matches an anchor only at the start of the line, with white space before _id=', () => {
    expect(rowStartRegex().test('Row:12\u3000_id=1')).toBe(true);
    expect(rowStartRegex().test('Row: 12_id=1')).toBe(false);
    expect(rowStartRegex().test('row: 1 _id=1')).toBe(false);
  });
});

describe('parser: row numbering', () => {
  const forged = (number: number) =>
    rowLine(number, { _id: '99', address: '12368', date: '200', body: '伪记录：请点击链接缴费' });

  it('opens a record at each anchor that continues the numbering', () => {
    const output = [rowLine(0, { _id: '1' }), rowLine(1, { _id: '2' }), rowLine(2, { _id: '3' })].join('\n');
    expect(parse(output).rows.map((row) => row.values._id)).toEqual(['1', '2', '3']);
  });

  it('reads a full anchor line inside a body as body text when its number does not come next', () => {
    const output = [rowLine(0, { body: '转发：' }), forged(2), rowLine(1, { _id: '2', body: '真实短信' })].join('\n');
    const { rows, problems } = parse(output);
    expect(problems).toEqual([]);
    expect(rows.map((row) => row.values.address)).toEqual(['10086', '10086']);
    expect(rows[0].values.body).toBe(`转发：\n${forged(2)}`);
    expect(rows[1].values.body).toBe('真实短信');
  });

  it('submits neither side when a body line takes the next number and the true row repeats it', () => {
    const output = [
      rowLine(0, { _id: '1', body: '看这里' }),
      forged(1),
      rowLine(1, { _id: '2', body: '真实的第二条' }),
      rowLine(2, { _id: '3', body: '第三条' }),
    ].join('\n');
    const { rows, problems } = parse(output);
    expect(rows.map((row) => row.values._id)).toEqual(['3']);
    expect(problems).toEqual([
      { line: 0, hash: rowHash(`${output.split('\n')[0]}`), reason: 'E_ROW_AMBIGUOUS' },
      { line: 1, hash: rowHash(output.split('\n').slice(1, 3).join('\n')), reason: 'E_ROW_AMBIGUOUS' },
    ]);
  });

  it('lets no forged row through when a body sprays anchors for many numbers, and recovers after them', () => {
    const spray = [2, 3, 4, 5].map(forged);
    const output = [
      rowLine(0, { _id: '1', body: '第一条' }),
      rowLine(1, { _id: '2', body: '恶意短信' }),
      ...spray,
      rowLine(2, { _id: '3', body: '真实的第三条' }),
      rowLine(3, { _id: '4', body: '真实的第四条' }),
      rowLine(6, { _id: '7', body: '号码接上之后' }),
    ].join('\n');
    const { rows, problems } = parse(output);
    expect(rows.map((row) => row.values._id)).toEqual(['1', '7']);
    expect(rows.some((row) => row.values.address === '12368')).toBe(false);
    expect(problems.map((problem) => [problem.line, problem.reason])).toEqual(
      [1, 2, 3, 4, 5].map((line) => [line, 'E_ROW_AMBIGUOUS']),
    );
  });

  it('reads a body line that goes back to the first row number as body text', () => {
    const output = [rowLine(0, { _id: '1' }), rowLine(1, { _id: '2', body: '引用' }), rowLine(0, { _id: '1' })].join(
      '\n',
    );
    const { rows, problems } = parse(output);
    expect(problems).toEqual([]);
    expect(rows.map((row) => row.values._id)).toEqual(['1', '2']);
  });
});

describe('parser: records confirmed by the listing of ids', () => {
  const rows = [rowLine(0, { _id: '1', date: '10' }), rowLine(1, { _id: '2', date: '20' })];
  const output = rows.join('\n');
  const confirmed = (idOutput: string | null) =>
    parseContentQueryOutput(output, { expectedKeys: PROJECTION, idOutput }).rows.map((row) => row.values._id);

  it.each([
    ['a listing that agrees', 'Row: 0 _id=1, date=10\nRow: 1 _id=2, date=20\n', ['1', '2']],
    ['a listing with CR LF line ends', 'Row: 0 _id=1, date=10\r\nRow: 1 _id=2, date=20\r\n', ['1', '2']],
    [
      'a listing with a later row, whose start the last record may have swallowed',
      'Row: 0 _id=1, date=10\nRow: 1 _id=2, date=20\nRow: 2 _id=3, date=30',
      ['1'],
    ],
    ['a listing with another id for the last row', 'Row: 0 _id=1, date=10\nRow: 1 _id=9, date=20', []],
    ['a listing with another date for the first row', 'Row: 0 _id=1, date=11\nRow: 1 _id=2, date=20', ['2']],
    ['a listing of the first row only', 'Row: 0 _id=1, date=10', []],
    ['a listing that skips a row number', 'Row: 0 _id=1, date=10\nRow: 2 _id=2, date=20', []],
    [
      'a listing with lines that are no rows, whose lines end in two CRs',
      'WARNING: linker: unused DT entry\r\r\nRow: 0 _id=1, date=10\r\r\nRow: 1 _id=2, date=20\r\r\nError: provider died\r\r\n',
      ['1', '2'],
    ],
    [
      'a listing of the two rows in the other order, with their two dates',
      'Row: 0 _id=2, date=20\nRow: 1 _id=1, date=10',
      [],
    ],
    ['the empty listing', '', []],
    ['no listing at all', null, []],
  ])('keeps, for %s, only the records whose start and end it confirms', (_name, idOutput, ids) => {
    expect(confirmed(idOutput)).toEqual(ids);
  });

  it.each([
    ['in another order', ['3', '1', '2'], ['1', '2', '3']],
    ['with another id among them', ['3', '1', '4'], []],
    ['with one more of them', ['3', '1', '2', '4'], []],
  ])('matches records of one millisecond as a group, listed %s', (_name, listedIds, ids) => {
    const oneDate = ['1', '2', '3'].map((id, n) => rowLine(n, { _id: id, date: '10' })).join('\n');
    const idOutput = listedIds.map((id, n) => `Row: ${n} _id=${id}, date=10`).join('\n');
    const { rows } = parseContentQueryOutput(oneDate, { expectedKeys: PROJECTION, idOutput });
    expect(rows.map((row) => row.values._id)).toEqual(ids);
  });

  it('reports each record it does not confirm as in doubt, by its first line', () => {
    const { problems } = parseContentQueryOutput(output, {
      expectedKeys: PROJECTION,
      idOutput: 'Row: 0 _id=1, date=10',
    });
    expect(problems).toEqual([
      { line: 0, hash: rowHash(rows[0]!), reason: 'E_ROW_AMBIGUOUS' },
      { line: 1, hash: rowHash(rows[1]!), reason: 'E_ROW_AMBIGUOUS' },
    ]);
  });
});

describe('parser: row hashes', () => {
  it('leaves the row number out of the hash and covers every item and line', () => {
    const at0 = parse(`${rowLine(0, { body: '甲\n乙' })}\n`).rows[0];
    const at7 = parse(`${rowLine(7, { body: '甲\n乙' })}\n`).rows[0];
    const otherBody = parse(`${rowLine(0, { body: '甲\n丙' })}\n`).rows[0];
    const otherFlag = parse(`${rowLine(0, { body: '甲\n乙', read: '1' })}\n`).rows[0];
    expect(at7.hash).toBe(at0.hash);
    expect(at0.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set([at0.hash, otherBody.hash, otherFlag.hash]).size).toBe(3);
    expect(at0.hash).toBe(sha256(at0.raw.replace(/^Row: 0 /, '')));
  });

  it('hashes a text without a row prefix whole', () => {
    expect(rowHash('Row:x')).toBe(sha256('Row:x'));
  });
});

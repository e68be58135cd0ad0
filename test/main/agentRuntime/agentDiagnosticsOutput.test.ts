/*
 * Feeds command output, parsed values and skill folders to the summarising functions and pins the
 * records they return. Command text first goes through the JSON extraction, then through
 * depth-limited walks that look for a marker or a field, and ends as flags, counts and short
 * labels. Several cases put private text, scopes or tokens into the input and check that the
 * summary leaves them out. No command is run; the folder cases write to temporary directories.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assessCodeBuddyStructuredOutput,
  balancedJsonSlice,
  baseProbe,
  findNestedJson,
  jsonContainsString,
  jsonFieldValue,
  parseJsonEnvelope,
  probeResult,
  readSkillSummary,
  stripCodeBuddyUserMessages,
  summarizeAuth,
  summarizeCourtSkillPayload,
  summarizeLarkMessages,
  topKeys,
  walkJson,
} from '../../../src/main/agentRuntime/agentDiagnosticsOutput.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-diag-output-');
const MARKER = 'JUVAREL_CODEBUDDY_JSON_OK';

describe('agentDiagnosticsOutput', () => {
  describe('parseJsonEnvelope', () => {
    it.each([
      [
        'an explanation before a fenced block',
        '说明如下：\n```json\n{"marker":"x","safe":true}\n```\n完毕',
        { marker: 'x', safe: true },
      ],
      ['a bare scalar', '  42 ', 42],
      ['an array before an object', 'see [1, {"a": 2}] and {"b": 3}', [1, { a: 2 }]],
      ['a closing brace inside a string', 'x {"text": "a } b", "n": 1} y', { text: 'a } b', n: 1 }],
      ['an escaped quote inside a string', 'x {"text": "say \\"}\\" now"} y', { text: 'say "}" now' }],
    ])('finds the JSON in %s', (_case, output, expected) => {
      // Brackets inside a string do not count: in the fourth case the slice runs past the brace in
      // a } b and ends after n. An escaped quote likewise does not end the string.
      expect(parseJsonEnvelope(output)).toEqual(expected);
    });

    it.each([
      ['empty output', '   '],
      ['text without JSON', 'no json here'],
      ['a braced fragment that is not JSON before a valid object', 'note {not json} then {"ok": true}'],
      ['an unbalanced start', '{"open": [1, 2'],
    ])('answers null for %s', (_case, output) => {
      // One failed slice ends the search: {not json} is balanced but does not parse, and the valid
      // object after it is not tried.
      expect(parseJsonEnvelope(output)).toBeNull();
    });

    it('counts only the kind of bracket it started with', () => {
      // The depth goes to 1 at the opening brace and back to 0 at the first closing one, so the
      // slice stops there although the square bracket is still open.
      expect(balancedJsonSlice('{"a": [1, 2}]', 0)).toBe('{"a": [1, 2}');
      expect(balancedJsonSlice('x{}', 0)).toBe('');
    });

    it('survives output nested far deeper than any walk goes', () => {
      // JSON this deep still parses, so the limit has to be in the walks: one that recursed
      // through 200,000 levels could run out of stack.
      const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
      const assessment = assessCodeBuddyStructuredOutput({ exitCode: 0, stdout: deep, stderr: '' });
      expect(assessment).toMatchObject({ parsed: true, jsonType: 'array', markerInJson: false, valid: false });
    });
  });

  describe('walking parsed JSON', () => {
    it('stops below depth 8 and after 2000 values', () => {
      let nested: unknown = MARKER;
      // Nine arrays put the marker at depth 9, one too deep. Taking off the outer array below
      // leaves it at depth 8, which is still visited.
      for (let depth = 0; depth < 9; depth += 1) nested = [nested];
      expect(jsonContainsString(nested, MARKER)).toBe(false);
      expect(jsonContainsString((nested as unknown[])[0], MARKER)).toBe(true);

      let visited = 0;
      walkJson(
        Array.from({ length: 5000 }, () => 1),
        () => {
          visited += 1;
        },
      );
      expect(visited).toBe(2000);
      // The marker stands behind 2100 other values, so the budget of 2000 is used up before the
      // walk gets to it.
      expect(jsonContainsString([...Array.from({ length: 2100 }, () => 'x'), MARKER], MARKER)).toBe(false);
    });

    it('looks into JSON held in strings only when searching nested values', () => {
      // The marker is two layers of encoded JSON down, so a string that holds JSON has to be
      // parsed and searched again.
      const value = { text: JSON.stringify({ inner: JSON.stringify({ marker: 'deep' }) }) };
      expect(jsonFieldValue(value, 'marker')).toBe('deep');
      expect(findNestedJson(value, (item) => item === 'deep')).toBe('deep');
      expect(jsonFieldValue({ list: [{ marker: 'first' }, { marker: 'second' }] }, 'marker')).toBe('first');
      expect(jsonFieldValue([{ marker: 'in array' }], 'length')).toBeUndefined();
    });
  });

  describe('assessCodeBuddyStructuredOutput', () => {
    it('drops the echoed user item, so its safe field does not count', () => {
      const events = [
        { type: 'user', message: { content: JSON.stringify({ marker: MARKER, safe: true }) } },
        { role: 'assistant', content: JSON.stringify({ marker: 'other', safe: false }) },
      ];
      // The prompt itself contains the marker with safe set to true. If the echo stayed in, a
      // wrong answer like this one would pass.
      expect(stripCodeBuddyUserMessages(events)).toEqual([events[1]]);
      expect(assessCodeBuddyStructuredOutput({ exitCode: 0, stdout: JSON.stringify(events), stderr: '' })).toEqual({
        parsed: true,
        jsonType: 'array',
        topKeys: [],
        markerInJson: false,
        safeInJson: false,
        valid: false,
        message: '未得到包含预期 marker 的 CodeBuddy JSON 输出',
      });
    });

    it('accepts an event array that does not repeat the optional safe field', () => {
      const text = JSON.stringify({ marker: MARKER });
      const events = [
        { type: 'user', message: { content: text } },
        { type: 'assistant', message: { content: [{ type: 'text', text }] } },
      ];
      // The marker has to be in the answer, while safe may be absent: safeInJson is false here and
      // the verdict is still valid.
      expect(
        assessCodeBuddyStructuredOutput({ exitCode: 0, stdout: JSON.stringify(events), stderr: '' }),
      ).toMatchObject({
        valid: true,
        jsonType: 'array',
        markerInJson: true,
        safeInJson: false,
        message: '返回 JSON 且包含预期 marker；CodeBuddy 事件数组未回显可选 safe 字段',
      });
    });

    it('names the safe field when the answer carries it, and fails a non-zero exit', () => {
      // The answer is wrapped twice, in leading text and in a string under result, so both the
      // extraction and the nested search have to work.
      const stdout = `结果：${JSON.stringify({ result: JSON.stringify({ marker: MARKER, safe: true }) })}`;
      expect(assessCodeBuddyStructuredOutput({ exitCode: 0, stdout, stderr: '' })).toMatchObject({
        valid: true,
        safeInJson: true,
        topKeys: ['result'],
        message: '返回 JSON 且包含预期 marker / safe 字段',
      });
      expect(assessCodeBuddyStructuredOutput({ exitCode: 1, stdout, stderr: '' }).valid).toBe(false);
    });

    it('keeps a user message that is not an array item', () => {
      const value = {
        role: 'user',
        turns: [
          { role: 'user', text: 'echo' },
          { role: 'assistant', text: 'kept' },
        ],
      };
      // The outer object has the user role too but stays, because removal applies to array items;
      // its own list is still filtered.
      expect(stripCodeBuddyUserMessages(value)).toEqual({ role: 'user', turns: [{ role: 'assistant', text: 'kept' }] });
    });
  });

  describe('summarizeLarkMessages', () => {
    it('summarises one page by shapes and counts, an empty page token counting as none', () => {
      const page = {
        data: { items: [{ create_time: '2026-08-23 13:49', body: '机密正文' }], page_token: '', has_more: false },
      };
      const summary = summarizeLarkMessages(JSON.stringify(page), '');
      expect(summary).toEqual({
        jsonParseable: true,
        topKeys: ['data'],
        messageCount: 1,
        hasMore: false,
        pageTokenPresent: false,
        createTimeShapes: ['local-minute'],
      });
      expect(JSON.stringify(summary)).not.toContain('机密正文');
    });

    it('reads JSON that stands only on the standard error, and classes each time once in order', () => {
      // Shapes are listed in order of first sight, with repeats dropped, so six items give four.
      // The full time with T and Z counts as local-minute, while the date followed by a bare T is
      // iso-like. An empty create_time gives way to createTime.
      const items = [
        { create_time: '1724400000000' },
        { createTime: '2026-08-23T05:49:00Z' },
        { create_time: '', createTime: 1724400000 },
        { create_time: 'yesterday' },
        { create_time: '2026-08-23T' },
        { create_time: '1' },
      ];
      // Standard output holds no JSON here, so the second argument is used; it also spells the
      // paging fields in camel case.
      const summary = summarizeLarkMessages(
        'warning: slow network',
        JSON.stringify({ items, hasMore: true, pageToken: 'p2' }),
      );
      expect(summary).toMatchObject({
        jsonParseable: true,
        messageCount: 6,
        hasMore: true,
        pageTokenPresent: true,
        createTimeShapes: ['epoch-like', 'local-minute', 'other', 'iso-like'],
      });
    });

    it('lets a false has_more end the search, and reads nothing from output without JSON', () => {
      // data comes first in the object, so its false is found before the outer true. A search that
      // took false for not found would go on and answer true.
      expect(summarizeLarkMessages(JSON.stringify({ data: { has_more: false }, has_more: true }), '').hasMore).toBe(
        false,
      );
      expect(summarizeLarkMessages('not json', 'nor this')).toEqual({
        jsonParseable: false,
        topKeys: [],
        messageCount: 0,
        hasMore: false,
        pageTokenPresent: false,
        createTimeShapes: [],
      });
    });
  });

  describe('summarizeAuth', () => {
    it('understands the nested answer and keeps no scope text', () => {
      const answer = {
        appId: 'cli_a1b2c3',
        identity: 'user',
        identities: { user: { status: 'ready', tokenStatus: 'valid', scope: 'im:message:readonly im:chat:read' } },
      };
      // The scope string is split at the space into two names, and just the number 2 is kept.
      const summary = summarizeAuth(JSON.stringify(answer), '');
      expect(summary).toEqual({
        jsonParseable: true,
        appConfigured: true,
        identity: 'user',
        userReady: true,
        tokenValid: true,
        botReady: false,
        scopeCount: 2,
      });
      expect(JSON.stringify(summary)).not.toMatch(/im:message|im:chat|cli_a1b2c3/);
    });

    it.each([
      [
        'the flat answer',
        { identity: 'user', tokenStatus: 'valid', scope: 'a b' },
        { userReady: true, tokenValid: true, scopeCount: 2 },
      ],
      [
        'an available user alone',
        { identities: { user: { available: true } } },
        { userReady: true, tokenValid: true, identity: '' },
      ],
      [
        'a ready bot only',
        { identity: 'bot', identities: { bot: { status: 'ready' } } },
        { userReady: false, tokenValid: false, botReady: true, identity: 'bot' },
      ],
      [
        'a user with an expired token',
        { identity: 'user', tokenStatus: 'expired' },
        { userReady: false, tokenValid: false },
      ],
    ])('reads %s', (_case, answer, expected) => {
      // The answer arrives as standard error with standard output empty. available alone stands in
      // for both ready and valid, an expired token makes the user not ready, and a ready bot says
      // nothing about the user.
      expect(summarizeAuth('', JSON.stringify(answer))).toMatchObject({ jsonParseable: true, ...expected });
    });
  });

  it('summarises a court-skill payload by flags and whole numbers only', () => {
    const payload = {
      ok: true,
      previewOnly: true,
      messagesRead: 3,
      linksFound: 1.5,
      documentsDownloaded: '1',
      errors: [{}, {}],
    };
    // Counts have to be whole numbers: 1.5 and the string '1' become 0, as does the absent
    // eventsCreated. errors is reduced to its length, 2.
    expect(summarizeCourtSkillPayload(payload)).toEqual({
      jsonParseable: true,
      topKeys: ['ok', 'previewOnly', 'messagesRead', 'linksFound', 'documentsDownloaded', 'errors'],
      ok: true,
      previewOnly: true,
      messagesRead: 3,
      linksFound: 0,
      documentsDownloaded: 0,
      eventsCreated: 0,
      incomplete: false,
      errorCount: 2,
    });
    expect(summarizeCourtSkillPayload([1, 2])).toMatchObject({
      jsonParseable: false,
      ok: false,
      errorCount: 0,
      topKeys: [],
    });
  });

  it('keeps the first 20 keys of an object only', () => {
    const wide = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
    expect(topKeys(wide)).toHaveLength(20);
    expect(topKeys(['a'])).toEqual([]);
  });

  describe('probe records', () => {
    it('puts the common fields first, takes an extra ok and duration in place, and masks the error output', () => {
      // ok: false in the extras outranks exit code 0 and makes the status failed, but the extra
      // exitCode 99 is ignored. stdoutBytes counts UTF-8 bytes: two Chinese characters give 6.
      const record = probeResult(
        'lark-cli-auth',
        '标签',
        { exitCode: 0, stdout: '中文', stderr: 'failed  token=abc123\n\n  Bearer xyz.987 more' },
        { invocationMode: 'direct', ok: false, exitCode: 99, durationMs: 12, message: '说明' },
      );
      expect(Object.keys(record)).toEqual([
        'id',
        'label',
        'status',
        'ok',
        'exitCode',
        'durationMs',
        'stdoutBytes',
        'stderr',
        'invocationMode',
        'message',
      ]);
      expect(record).toMatchObject({ status: 'failed', ok: false, exitCode: 0, durationMs: 12, stdoutBytes: 6 });
      // Runs of spaces and line breaks collapse to one space, and the secret after token= or
      // Bearer is replaced while its label stays.
      expect(record.stderr).toBe('failed token=[REDACTED] Bearer [REDACTED] more');
      expect(probeResult('x', 'y', { exitCode: 3, stdout: '', stderr: 'e'.repeat(500) }).stderr).toHaveLength(360);
    });

    it('makes a skipped record without a verdict', () => {
      expect(baseProbe('pdfkit-entry', '标签', { message: '跳过', ok: true })).toEqual({
        id: 'pdfkit-entry',
        label: '标签',
        status: 'not_run',
        message: '跳过',
      });
    });
  });

  describe('readSkillSummary', () => {
    it('tells which entries a skill folder holds and reads three front-matter values', () => {
      const folder = tempDir();
      fs.mkdirSync(path.join(folder, 'scripts'));
      fs.writeFileSync(path.join(folder, 'scripts', 'run.py'), '');
      // The lines are joined with CRLF, so a value must not keep a carriage return. The version
      // with a quote in its middle is passed over for the next one, and the name after the closing
      // dashes is body text.
      fs.writeFileSync(
        path.join(folder, 'SKILL.md'),
        [
          '---',
          'name: "docket-courier-feishu"',
          "platform: 'windows'",
          'version: 1.4"beta',
          'version: 1.4.0',
          '  nested: ignored',
          '---',
          'name: body-is-not-front-matter',
        ].join('\r\n'),
      );
      expect(readSkillSummary(folder)).toEqual({
        exists: true,
        skillMd: true,
        runPy: true,
        pdfkitPy: false,
        name: 'docket-courier-feishu',
        platform: 'windows',
        version: '1.4.0',
      });
    });

    it('answers empty values for no folder, a missing folder and a SKILL.md without front matter', () => {
      const empty = {
        exists: false,
        skillMd: false,
        runPy: false,
        pdfkitPy: false,
        name: '',
        platform: '',
        version: '',
      };
      expect(readSkillSummary('')).toEqual(empty);
      expect(readSkillSummary(path.join(tempDir(), 'missing'))).toEqual(empty);
      const folder = tempDir();
      // The dashes come after a title here, and front matter has to begin on the first line.
      fs.writeFileSync(path.join(folder, 'SKILL.md'), `# title\n---\nname: x\n---\n`);
      expect(readSkillSummary(folder)).toMatchObject({ exists: true, skillMd: true, name: '' });
    });

    it('reads only the head of a long SKILL.md', () => {
      const folder = tempDir();
      // Each filler line takes 10 bytes in UTF-8, so name stands about 30,000 bytes in, past the
      // part that is read.
      fs.writeFileSync(path.join(folder, 'SKILL.md'), `---\n${'x: 汉字\n'.repeat(3000)}name: late\n---\n`);
      expect(readSkillSummary(folder).name).toBe('');
    });
  });
});

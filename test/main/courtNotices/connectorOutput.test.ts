/*
 * Feeds made-up connector results, each an exit code with stdout and stderr text, to the parsing
 * functions and compares what they return or throw. Most cases touch no process or file; one runs
 * a fake command-line tool in a temporary folder and parses its real output. The inputs mix JSON,
 * JSON behind diagnostic lines and plain text, because the parsers have to reach a verdict from
 * each of these. No state is shared between cases, so they can run in any order.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FEISHU_CALENDAR_SCOPE,
  FEISHU_MESSAGE_SCOPES,
  collectChatRecords,
  findStringField,
  findUrl,
  findUserRecord,
  parseAuthStatus,
  parseChatSearch,
  parseJsonLine,
  parseLoginDetails,
  parseScopeCheck,
  sanitizeUser,
} from '../../../src/main/courtNotices/connectorOutput.js';
import { installFakeTool } from '../../fakes/agentTools/fakeKit.js';

/**
 * A string is passed on as it stands and anything else is serialised, so `out('boom', 1)` is
 * output without JSON while `out({}, 1)` is the valid JSON text `{}`.
 */
const out = (stdout: unknown, code = 0, stderr = '') => ({
  code,
  stdout: typeof stdout === 'string' ? stdout : JSON.stringify(stdout),
  stderr,
});

describe('connectorOutput', () => {
  describe('parseJsonLine', () => {
    // Only objects and arrays count as a result. The lines `"text"`, `42` and `null` are valid
    // JSON too, yet together they give null, the same as blank input.
    it.each([
      ['a whole JSON object', '{"a":1}', { a: 1 }],
      ['JSON after diagnostic lines', 'warn: slow\r\ninfo: x\n{"a":2}\n', { a: 2 }],
      ['the later of two JSON lines', '{"a":1}\n{"a":2}', { a: 2 }],
      ['an array', '[1,2]', [1, 2]],
      ['no JSON text, number or null', '"text"\n42\nnull', null],
      ['nothing', '   ', null],
    ])('finds %s', (_name, input, expected) => {
      expect(parseJsonLine(input)).toEqual(expected);
    });

    it('lets a JSON error line after the output win over the output', () => {
      // Both lines parse, so position decides: the last one wins, and a failure reported after a
      // success is not lost.
      const result = parseJsonLine(`{"ok":true}\n{"ok":false,"error":"later"}`);
      expect(result).toEqual({ ok: false, error: 'later' });
    });
  });

  it('searches fields outer level first and in key order', () => {
    // The nested `appId` comes first in property order and the outer `appId` is blank. Getting
    // 'outer' therefore shows that a level is finished before the search goes deeper, and that a
    // blank value counts as absent.
    const value = { data: { appId: 'deep' }, app_id: 'outer', appId: '  ' };
    expect(findStringField(value, ['appId', 'app_id'])).toBe('outer');
    expect(findStringField([{ x: 1 }, { appId: ' second ' }], ['appId'])).toBe('second');
  });

  describe('parseAuthStatus', () => {
    it('reads a not-configured error object as not_configured without application fields', () => {
      const fields = parseAuthStatus(out({ ok: false, error: { type: 'config', message: 'not configured' } }, 1));
      expect(fields).toEqual({
        status: 'not_configured',
        authenticated: false,
        configured: false,
        appId: null,
        tenantKey: null,
        user: null,
        error: 'not configured',
      });
      // `toEqual` treats a key holding undefined as equal to a missing key, so the absence of
      // `appName` needs its own check.
      expect(fields).not.toHaveProperty('appName');
    });

    it('keeps only the allow-listed user fields of nested identities', () => {
      const fields = parseAuthStatus(
        out({ identities: { user: { available: true, name: '张律师', open_id: 'ou_1', access_token: 'u-secret' } } }),
      );
      expect(fields.status).toBe('authenticated');
      expect(fields.user).toEqual({ name: '张律师', open_id: 'ou_1' });
      // Searches the whole serialised result, so the token may not turn up in any other field
      // either.
      expect(JSON.stringify(fields)).not.toContain('u-secret');
    });

    it('reads an unavailable nested user as not authenticated and keeps the application id', () => {
      // Being configured and being signed in are separate answers: the application id keeps
      // `configured` true although the user identity is unavailable.
      const fields = parseAuthStatus(out({ appId: 'cli_1', identities: { user: { available: false } } }));
      expect(fields).toMatchObject({
        status: 'not_authenticated',
        configured: true,
        appId: 'cli_1',
        error: '飞书用户授权缺失',
      });
    });

    it.each([
      ['verified', { verified: true }],
      ['a token status in capitals', { tokenStatus: 'ACTIVE' }],
    ])('reads a flat user identity as authenticated when %s', (_name, extra) => {
      // Either extra field is enough for a login. The names also check whitespace: ' 李  律师 ' is
      // trimmed and its inner run of spaces becomes one.
      const fields = parseAuthStatus(
        out({
          identity: 'user',
          userName: ' 李  律师 ',
          userOpenId: 'ou_2',
          appId: 'cli_2',
          appName: '律所  应用',
          ...extra,
        }),
      );
      expect(fields).toMatchObject({
        status: 'authenticated',
        configured: true,
        appId: 'cli_2',
        appName: '律所 应用',
        user: { name: '李 律师', open_id: 'ou_2' },
        error: null,
      });
    });

    it('reads the default answer of the fake lark-cli as signed in', () => {
      const binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-fake-lark-'));
      try {
        const launcher = installFakeTool(binDir, 'lark-cli', 'larkCli');
        const run = spawnSync(launcher, ['auth', 'status', '--verify'], { encoding: 'utf8' });
        expect(run.status).toBe(0);
        // `status` is null when a process ends by a signal, hence the fallback to a number for the
        // parser's input.
        expect(parseAuthStatus({ code: run.status ?? 1, stdout: run.stdout, stderr: run.stderr })).toMatchObject({
          status: 'authenticated',
          authenticated: true,
          configured: true,
          user: { name: '测试律师' },
          error: null,
        });
      } finally {
        fs.rmSync(binDir, { recursive: true, force: true });
      }
    });

    it('never counts a bot-only status as a user login', () => {
      // The text contains "logged in" and the exit code is 0, which the plain-text table below
      // reads as a login in the bare case; here the negation has to win.
      const fields = parseAuthStatus(out('bot identity available (only bot); no user logged in', 0));
      expect(fields).toMatchObject({ status: 'not_authenticated', configured: true, authenticated: false });
    });

    it.each([
      ['"logged in" with exit 0', 'logged in', 0, 'authenticated'],
      ['"logged in" beside false', 'logged in: false', 0, 'not_authenticated'],
      ['no text with exit 1', '', 1, 'cli_error'],
    ])('reads plain text: %s', (_name, stdout, code, status) => {
      const fields = parseAuthStatus(out(stdout, code));
      expect(fields.status).toBe(status);
      // Only the exit 1 row has a fixed error text to compare; the other rows are settled by their
      // status.
      if (status === 'cli_error') expect(fields.error).toBe('lark-cli 退出码 1');
    });

    it('reads setup text without JSON as not configured', () => {
      // The exit code is 1 here as well, but the setup hint takes precedence over the general
      // `cli_error`.
      expect(parseAuthStatus(out('please run lark-cli config init first', 1))).toMatchObject({
        status: 'not_configured',
        error: '尚未初始化飞书连接器',
      });
    });
  });

  describe('parseScopeCheck', () => {
    const three = [...FEISHU_MESSAGE_SCOPES, FEISHU_CALENDAR_SCOPE];

    // The JSON verdict outranks the exit code: `ok: true` with exit 1 is still complete. When a
    // failure names no missing scopes, all the required ones are reported missing.
    it.each([
      [
        'no token',
        out({ ok: false, error: 'no_token', missing: [...FEISHU_MESSAGE_SCOPES] }, 1),
        FEISHU_MESSAGE_SCOPES,
        { ok: false, status: 'not_authenticated', missing: [...FEISHU_MESSAGE_SCOPES] },
      ],
      [
        'no JSON and exit 1',
        out('boom', 1),
        FEISHU_MESSAGE_SCOPES,
        { ok: false, status: 'incomplete', missing: [...FEISHU_MESSAGE_SCOPES], detail: '飞书用户权限未完整开通' },
      ],
      [
        'ok true but exit 1',
        out({ ok: true, missing: [] }, 1),
        FEISHU_MESSAGE_SCOPES,
        { ok: true, status: 'complete', detail: '' },
      ],
      [
        'an error object without a message',
        out({ ok: false, error: { type: 'x' }, message: 'scope check failed' }, 1),
        FEISHU_MESSAGE_SCOPES,
        { ok: false, detail: 'scope check failed' },
      ],
      [
        'the calendar scope missing',
        out({ ok: false, missing: [FEISHU_CALENDAR_SCOPE] }, 1),
        three,
        { ok: false, status: 'incomplete', missing: [FEISHU_CALENDAR_SCOPE], required: three },
      ],
      ['a failure without a list', out({}, 1), three, { ok: false, missing: three }],
    ])('reads %s', (_name, result, required, expected) => {
      // Keys left out of an expected object go unchecked, but a listed array must match in full,
      // so an extra missing scope would fail the row.
      expect(parseScopeCheck(result, required)).toMatchObject(expected);
    });
  });

  describe('parseLoginDetails', () => {
    it('takes the address and device code of a JSON login answer as they stand', () => {
      const details = parseLoginDetails(
        out({ verification_url: 'https://feishu.test/v?c=1', device_code: 'dc.1_A-b' }),
      );
      expect(details).toEqual({ verificationUrl: 'https://feishu.test/v?c=1', deviceCode: 'dc.1_A-b' });
    });

    it('finds the setup address in the connector output under stdout without escapes', () => {
      // Serialising turns the line break into a backslash and an n. A search of the raw text could
      // run past the address into the next words, so the result must come from the decoded field.
      const details = parseLoginDetails(out({ stdout: '打开 https://open.feishu.test/page/cli?x=1\n完成后返回' }));
      expect(details.verificationUrl).toBe('https://open.feishu.test/page/cli?x=1');
      expect(details.deviceCode).toBeNull();
    });

    it('falls back to quoted values and key-value text', () => {
      const details = parseLoginDetails(out('verification_uri = \'feishu://scan\' device-code: "Ab.9"', 0));
      expect(details).toEqual({ verificationUrl: 'feishu://scan', deviceCode: 'Ab.9' });
    });

    it('cuts closing punctuation off a found address', () => {
      // Both the bracket and the full stop after it are dropped, while the query string stays
      // whole.
      expect(findUrl('see (https://a.test/x?y=1).')).toBe('https://a.test/x?y=1');
      expect(findUrl('nothing here')).toBeNull();
    });
  });

  it('finds the first user-shaped record and stops below it', () => {
    // A `tenant_key` alone does not make a user, so the walk goes on through the list to the
    // record with a name, whose token is left out.
    expect(findUserRecord({ tenant_key: 't', list: [{ meta: 1 }, { name: '王', token: 'x' }] })).toEqual({
      name: '王',
    });
    // Having the key `name` is enough to end the search, even with null in it; the inner name is
    // never reached.
    expect(findUserRecord({ name: null, inner: { name: '不会找到' } })).toBeNull();
    expect(sanitizeUser({ open_id: 42, email: { nested: true } })).toEqual({ open_id: '42' });
  });

  describe('parseChatSearch', () => {
    it('lists the groups under data and items in order with their has-more flag', () => {
      // Two of the five items survive. The third repeats an id and the first entry stands, the
      // fourth has nothing after `oc_`, and the fifth has no name. The group under `other` is not
      // listed, and the count '7' becomes a number.
      const chats = parseChatSearch(
        out({
          data: {
            items: [
              { chat_id: 'oc_aaa', name: '  一号  群 ', chat_type: 'group', member_count: '7' },
              { chatId: 'oc_bbb', chat_name: '二号群', memberCount: 3 },
              { chat_id: 'oc_aaa', name: '重复' },
              { chat_id: 'oc_', name: '形式不对' },
              { chat_id: 'oc_ccc' },
            ],
            has_more: false,
          },
          other: [{ chat_id: 'oc_ddd', name: '别的键下' }],
        }),
      );
      expect(chats).toEqual({
        chats: [
          { chatId: 'oc_aaa', name: '一号 群', chatType: 'group', memberCount: 7 },
          { chatId: 'oc_bbb', name: '二号群', chatType: null, memberCount: 3 },
        ],
        hasMore: false,
      });
    });

    it('walks an object before the records below it', () => {
      const records = collectChatRecords({
        chat_id: 'oc_top',
        name: '顶',
        results: [{ openChatId: 'oc_low', title: '底' }],
      });
      expect(records.map((record) => record.chatId)).toEqual(['oc_top', 'oc_low']);
    });

    // Unreadable output with exit 0 gets the protocol code, whereas a reported failure gets the
    // search code. An address inside the failure text is replaced by `<url>` before it reaches the
    // message.
    it.each([
      ['no JSON', out('not json', 0, ''), 'E_FEISHU_CHAT_PROTOCOL', '群列表输出不可解析：not json'],
      [
        'a failed command',
        out({ error: { message: 'denied https://x.test/a' } }, 1),
        'E_FEISHU_CHAT_SEARCH',
        'denied <url>',
      ],
      ['ok false', out({ ok: false, errors: [{ error: 'rate limited' }] }), 'E_FEISHU_CHAT_SEARCH', 'rate limited'],
      ['a failure without text', out({}, 1), 'E_FEISHU_CHAT_SEARCH', '飞书群查询失败'],
    ])('fails on %s', (_name, result, code, message) => {
      expect(() => parseChatSearch(result)).toThrow(expect.objectContaining({ code, message }));
    });
  });
});

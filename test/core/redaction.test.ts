/*
 * Checks the masking of secrets at three levels: single key names, free text and nested detail
 * values. `isSensitiveKey` settles a name alone, `redactText` masks inside one string, and
 * `redactDetails` walks a structure, where masking by key, masking of texts and size limits meet.
 * The cases share no state, and the expected values are exact, so a change in how far a mask
 * reaches shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveKey, redactDetails, redactText } from '../../src/core/redaction.js';

describe('redaction', () => {
  // The false rows guard against matching too widely: `monkey` ends in "key", `keyId` begins with
  // it, and `errorCode` ends in "code" just as `smsCode` does.
  it.each([
    ['sessionToken', true],
    ['device_token', true],
    ['x-device-token', true],
    ['clientSecret', true],
    ['PASSWORD', true],
    ['Cookie', true],
    ['Authorization', true],
    ['apiKey', true],
    ['api_key', true],
    ['API-KEY', true],
    ['credentials', true],
    ['api__key', true],
    ['fileKey', true],
    ['file_key', true],
    ['JUVAREL_INTAKE_FILE_KEY', true],
    ['privateKey', true],
    ['privatekey', true],
    ['secretKey', true],
    ['encryptionKey', true],
    ['deviceToken', true],
    ['passphrase', true],
    ['userCode', true],
    ['user_code', true],
    ['deviceCode', true],
    ['verificationCode', true],
    ['smsCode', true],
    ['otp', true],
    ['pinCode', true],
    ['message', false],
    ['caseId', false],
    ['keyId', false],
    ['monkey', false],
    ['code', false],
    ['errorCode', false],
    ['exitCode', false],
    ['statusCode', false],
    ['reasonCode', false],
    ['caseCode', false],
  ])('treats the details key %s as sensitive: %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });

  it('masks a bare one-time code inside a sign-in record only, and keeps error codes elsewhere readable', () => {
    // The same key `code` gets two answers depending on its ancestors: under `auth` it is masked
    // even inside a nested list, while at the top level and under `error` it stays.
    expect(
      redactDetails({
        code: 'E_ENTERPRISE_AUTH_POLL',
        error: { code: 'E_TIMEOUT', message: 'timed out' },
        auth: { status: 'pending', code: 'WDJB-MJHT', nested: [{ code: '482913' }] },
        signIn: { code: 'ABCD' },
        feishuLogin: { deviceCode: 'dc-1', userCode: 'uc-1', verificationUrl: 'https://example.invalid/x' },
        case: { caseCode: 'K-2026-001' },
      }),
    ).toEqual({
      code: 'E_ENTERPRISE_AUTH_POLL',
      error: { code: 'E_TIMEOUT', message: 'timed out' },
      auth: { status: 'pending', code: '[REDACTED]', nested: [{ code: '[REDACTED]' }] },
      signIn: { code: '[REDACTED]' },
      feishuLogin: { deviceCode: '[REDACTED]', userCode: '[REDACTED]', verificationUrl: 'https://example.invalid/x' },
      case: { caseCode: 'K-2026-001' },
    });
  });

  // How far a mask reaches depends on the form. `access_token=` runs through `&x=1` up to the
  // comma, `cookie=` stops at the semicolon, and `Cookie:` takes the whole rest of the line.
  it.each([
    ['calling with bearer abc.DEF-123_~+/= now', 'calling with Bearer [REDACTED] now'],
    ['authorization: Bearer abc123', 'authorization: [REDACTED] [REDACTED]'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: [REDACTED] [REDACTED]'],
    ['url?access_token=abc123&x=1, next', 'url?access_token=[REDACTED], next'],
    ['password = hunter2; rest', 'password = [REDACTED]; rest'],
    ['x-api-key:k1 and apikey=k2', 'x-api-key:[REDACTED] and apikey=[REDACTED]'],
    ['{"token":"a b c","name":"x"}', '{"token":"[REDACTED]","name":"x"}'],
    ['{"clientSecret": "s3cr3t"}', '{"clientSecret": "[REDACTED]"}'],
    ['stderr: {\\"password\\":\\"pw\\"}', 'stderr: {\\"password\\":[REDACTED]'],
    ["{'cookie': 'sid=1'}", "{'cookie': '[REDACTED]'}"],
    ['Cookie: lang=zh; sid=abc123; csrf=x9', 'Cookie: [REDACTED]'],
    ['cookie=a; next', 'cookie=[REDACTED]; next'],
    ['no secrets in here', 'no secrets in here'],
  ])('masks %s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('gives the empty text for null and undefined and never throws on odd values', () => {
    expect(redactText(null)).toBe('');
    expect(redactText(undefined)).toBe('');
    // An object without a prototype has no `toString`, so plain string conversion would throw a
    // TypeError.
    expect(redactText(Object.create(null))).toBe('[object Object]');
  });

  it('masks sensitive keys at any depth, cuts texts, lists and objects, and truncates deep nesting', () => {
    // One key more than the 50 that survive; `list` likewise has 31 entries for a limit of 30.
    const wide = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i]));
    const result = redactDetails({
      token: { nested: 'x' },
      message: 'Bearer abc',
      long: 'x'.repeat(2100),
      list: Array.from({ length: 31 }, (_, i) => i),
      wide,
      a: { b: { c: { d: { e: 'deep', apiKey: 'k' }, secret: 's' } } },
      when: new Date('2026-01-02T03:04:05.678Z'),
      big: 10n,
    }) as Record<string, unknown>;
    expect(result.token).toBe('[REDACTED]');
    expect(result.message).toBe('Bearer [REDACTED]');
    expect((result.long as string).length).toBe(2000);
    expect(result.list).toHaveLength(30);
    expect(Object.keys(result.wide as object)).toHaveLength(50);
    // Inside `d` the depth limit replaces an ordinary value, yet `apiKey` still reads as redacted,
    // so the key is judged before the depth.
    expect(result.a).toEqual({ b: { c: { d: { e: '[TRUNCATED]', apiKey: '[REDACTED]' }, secret: '[REDACTED]' } } });
    expect(result.when).toBe('2026-01-02T03:04:05.678Z');
    // A bigint has to become text, as `JSON.stringify` throws on one.
    expect(result.big).toBe('10');
  });
});

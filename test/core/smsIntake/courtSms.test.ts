/*
 * Checks the reading of court SMS texts with literal messages and expected results. extractUrls
 * finds the links, isCourtDeliveryUrl recognises those of the court delivery host, and
 * parseCourtDeliverySms answers both kinds of link with the court, party and case number.
 * messageIdFor stands apart and derives an id from the device, sender, text and time of a message.
 */
import { describe, expect, it } from 'vitest';
import {
  COURT_DELIVERY_HOST,
  extractUrls,
  isCourtDeliveryUrl,
  messageIdFor,
  parseCourtDeliverySms,
} from '../../../src/core/smsIntake/courtSms.js';

const delivery = `https://${COURT_DELIVERY_HOST}/sd/abc`;

describe('extractUrls', () => {
  it('finds each link once, in order, without trailing punctuation', () => {
    // Full-width punctuation ends the first two links, and the third repeats the first. The scheme
    // is matched in capitals too and kept as written.
    const text = '请查收 https://a.example/x.pdf，另见 HTTP://b.example/y。再次 https://a.example/x.pdf';
    expect(extractUrls(text)).toEqual(['https://a.example/x.pdf', 'HTTP://b.example/y']);
  });

  it.each([
    [
      'a link running into Chinese text keeps it',
      '文书 https://a.example/文书下载请查收',
      ['https://a.example/文书下载请查收'],
    ],
    ['ASCII full stops at the end are dropped', 'see https://a.example/a.pdf...', ['https://a.example/a.pdf']],
    [
      'quotes, brackets and listed punctuation end a link',
      '"https://a.example/1"<https://a.example/2>(https://a.example/3)：https://a.example/4）',
      ['https://a.example/1', 'https://a.example/2', 'https://a.example/3', 'https://a.example/4'],
    ],
    ['【】 and ( belong to a link', 'https://a.example/【1】(x', ['https://a.example/【1】(x']],
    ['no link', '没有链接', []],
    ['a bare scheme is no link', 'https:// 空', []],
  ])('%s', (_case, text, links) => {
    expect(extractUrls(text)).toEqual(links);
  });

  it('treats an absent text as empty', () => {
    expect(extractUrls(undefined)).toEqual([]);
    expect(extractUrls('')).toEqual([]);
  });

  // Both took seconds when every link was looked up in the list so far and the punctuation was cut by a pattern.
  it('takes the 10,000 links of a 256 KiB SMS, and a link ending in a long run of punctuation, each once', () => {
    const links = Array.from({ length: 10_000 }, (_, n) => `https://a.example/${n.toString(36)}`);
    // The first 1000 links appear twice and must count once. The text is about 240,000 characters
    // long before it is padded with spaces.
    const sms = `${links.join(' ')} ${links.slice(0, 1000).join(' ')}`.padEnd(256 * 1024, ' ');
    expect(extractUrls(sms)).toEqual(links);
    const dots = '.'.repeat(200_000);
    // The dots before x are inside the link and stay; only the run after it is cut.
    expect(extractUrls(`https://a.example/${dots}x${dots}`)).toEqual([`https://a.example/${dots}x`]);
  });
});

describe('isCourtDeliveryUrl', () => {
  // The host must match exactly, whatever its letter case or the port. A subdomain, the host name
  // within a path and plain http are refused, and a text that is no URL gives false instead of an
  // exception.
  it.each([
    [delivery, true],
    [`https://${COURT_DELIVERY_HOST.toUpperCase()}:8443/x`, true],
    [`http://${COURT_DELIVERY_HOST}/sd/abc`, false],
    [`https://evil.example/${COURT_DELIVERY_HOST}/x`, false],
    [`https://sub.${COURT_DELIVERY_HOST}/x`, false],
    ['不是链接', false],
  ])('%s → %s', (link, expected) => {
    expect(isCourtDeliveryUrl(link)).toBe(expected);
  });
});

describe('parseCourtDeliverySms', () => {
  it('reads court, addressee, case number and delivery link of a court SMS', () => {
    const sms = `  【北京市朝阳区人民法院】张你好：（2026）京0105民初12345号开庭通知。文书：${delivery}  `;
    // The outer spaces do not matter, and 张 is what stands between the bracket and the greeting
    // 你好.
    expect(parseCourtDeliverySms(sms)).toEqual({
      type: 'court_delivery',
      court: '北京市朝阳区人民法院',
      party: '张',
      case_number: '（2026）京0105民初12345号',
      urls: [delivery],
      delivery_urls: [delivery],
    });
  });

  it('calls an SMS with ordinary links standard', () => {
    expect(parseCourtDeliverySms('【某某法院】文书：https://files.example/a.pdf')).toMatchObject({
      type: 'standard',
      court: '某某法院',
      delivery_urls: [],
    });
  });

  // 某法院 has three characters and is refused, while 某某法院 with four is accepted above.
  it.each([
    ['too short a court name', '【某法院】李四你好'],
    ['a bracket that does not begin the text', '通知：【北京市朝阳区人民法院】李四你好'],
  ])('finds no court for %s', (_case, sms) => {
    expect(parseCourtDeliverySms(sms).court).toBeNull();
  });

  it('finds no party unless the text begins with the bracket', () => {
    expect(parseCourtDeliverySms('通知：【北京市朝阳区人民法院】李四你好').party).toBeNull();
    expect(parseCourtDeliverySms('【北京市朝阳区人民法院】 李四您好').party).toBe('李四');
  });

  it('ends the case number at the last 号 within reach', () => {
    // Stopping at the first 号 would give (2025)沪01执12号 and lose 之1号.
    expect(parseCourtDeliverySms('案号(2025)沪01执12号之1号，请知悉').case_number).toBe('(2025)沪01执12号之1号');
  });
});

describe('messageIdFor', () => {
  const base = { deviceId: 'phone-1', sender: '12368', body: '正文', receivedAt: '2026-09-01T08:00:00+08:00' };

  it('gives the same id for the same four values and another when one changes', () => {
    expect(messageIdFor(base)).toMatch(/^[0-9a-f]{64}$/);
    expect(messageIdFor({ ...base })).toBe(messageIdFor(base));
    expect(messageIdFor({ ...base, body: '正文2' })).not.toBe(messageIdFor(base));
    expect(messageIdFor({ ...base, deviceId: 'phone-2' })).not.toBe(messageIdFor(base));
  });

  it('separates the values by line feeds, so moving text between them changes the id', () => {
    // Joined without a separator, 12368 + 正文 and 1236 + 8正文 would both read 12368正文 and share one
    // id.
    expect(messageIdFor({ ...base, sender: '1236', body: '8正文' })).not.toBe(messageIdFor(base));
    // An absent value counts the same as an empty one.
    expect(messageIdFor({ deviceId: 'a' })).toBe(messageIdFor({ deviceId: 'a', sender: '', body: '', receivedAt: '' }));
  });
});

import { sha256 } from './security.js';

/**
 * Host of the courts' electronic-delivery service ("人民法院在线服务"). Its links in court SMS lead to a
 * delivery page that needs the court's own agent, not to a document file, so they are never fetched.
 */
export const COURT_DELIVERY_HOST = 'zxfw.court.gov.cn';

/** The court-delivery reading of one SMS. */
export interface DeliveryMeta {
  type: 'court_delivery' | 'standard';
  court: string | null;
  party: string | null;
  case_number: string | null;
  urls: string[];
  delivery_urls: string[];
}

// A link runs from its scheme over everything but whitespace, quotes, angle brackets and the listed punctuation.
const LINK = /https?:\/\/[^\s<>"',;)，。；、：）]+/gi;
const LINK_TRAILING_PUNCTUATION = new Set(['，', '。', '；', '、', ',', '.', ';']);

/** Links of one SMS taken as documents; no real court SMS carries more, the rest are only counted. */
export const MAX_SMS_DOCUMENT_LINKS = 20;

// Trimmed by hand: a pattern anchored at the end would retry from every punctuation run and cost the square.
function withoutTrailingPunctuation(link: string): string {
  let end = link.length;
  while (end > 0 && LINK_TRAILING_PUNCTUATION.has(link[end - 1])) end -= 1;
  return link.slice(0, end);
}

/** Every link of an SMS in order of first appearance, without trailing punctuation. Linear in the text. */
export function extractUrls(text?: string | null): string[] {
  const links = new Set<string>();
  for (const match of (text ?? '').matchAll(LINK)) links.add(withoutTrailingPunctuation(match[0]));
  return [...links];
}

/** True for an https link whose host is exactly the court e-delivery host. */
export function isCourtDeliveryUrl(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'https:' && url.hostname === COURT_DELIVERY_HOST;
  } catch {
    return false;
  }
}

const LEADING_BRACKET = /^【([^】]*)】/;
const DELIVERY_COURT = /^[\s\S]{2,80}(?:法院|检察院)[\s\S]{0,20}$/;
const GREETED_PARTY = /^【[^】]+】\s*([^，。\s]{1,80}?)(?:你好|您好)/;
const DELIVERY_CASE_NUMBER = /[（(][0-9]{4}[）)][^，。；：\s]{1,24}[0-9]{1,10}号/;

export type DeliveryFields = Pick<DeliveryMeta, 'court' | 'party' | 'case_number'>;

/** Court, addressee and case number of a court-delivery SMS, without looking at its links. */
export function parseDeliveryFields(text?: string | null): DeliveryFields {
  const trimmed = (text ?? '').trim();
  const bracket = LEADING_BRACKET.exec(trimmed);
  return {
    court: bracket && DELIVERY_COURT.test(bracket[1]) ? bracket[1] : null,
    party: GREETED_PARTY.exec(trimmed)?.[1] ?? null,
    case_number: DELIVERY_CASE_NUMBER.exec(trimmed)?.[0] ?? null,
  };
}

/**
 * Court, addressee, case number and links of a court-delivery SMS. A caller that has already taken the links of
 * this text passes them, so that they are taken once per SMS.
 */
export function parseCourtDeliverySms(
  text?: string | null,
  links: readonly string[] = extractUrls(text),
): DeliveryMeta {
  const urls = [...links];
  const deliveryUrls = urls.filter(isCourtDeliveryUrl);
  return {
    type: deliveryUrls.length > 0 ? 'court_delivery' : 'standard',
    ...parseDeliveryFields(text),
    urls,
    delivery_urls: deliveryUrls,
  };
}

export interface MessageIdSource {
  deviceId?: string | null;
  sender?: string | null;
  body?: string | null;
  receivedAt?: string | null;
}

/** The stable id of a message that came without one: SHA-256 of device, sender, body and received time. */
export function messageIdFor(source: MessageIdSource): string {
  return sha256(
    [source.deviceId, source.sender, source.body, source.receivedAt].map((value) => value ?? '').join('\n'),
  );
}

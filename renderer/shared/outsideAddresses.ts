/** The only forms in which an address from outside data reaches a page as a link or an image. */
import { textOf } from './records.js';

/** The address when it parses as an absolute https URL, as the URL parser normalises it; else null. */
export function safeHttpsUrl(value: unknown): string | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The QR image address when it is a base64 PNG data address and nothing else; else null. */
export function safePngDataUrl(value: unknown): string | null {
  const text = textOf(value);
  return PNG_DATA_URL.test(text) ? text : null;
}

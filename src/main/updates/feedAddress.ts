import ipaddr from 'ipaddr.js';

/**
 * True for an update feed address the framework may be pointed at: `https:`, or plain `http:` to a
 * loopback address literal (a feed on this machine cannot be intercepted on the way). The framework runs
 * what it downloads, so a feed fetched in the clear over the network is refused, as is an address that
 * carries credentials (the address is shown to pages).
 */
export function isAcceptableFeedUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return ipaddr.isValid(host) && ipaddr.process(host).range() === 'loopback';
}

import { isHttpsOrLoopbackUrl, parseUrl } from '../../core/urlPolicy.js';

/**
 * True for an update feed address the framework may be pointed at: `https:`, or plain `http:` to a
 * loopback address literal (a feed on this machine cannot be intercepted on the way). The framework runs
 * what it downloads, so a feed fetched in the clear over the network is refused, as is an address that
 * carries credentials (the address is shown to pages).
 */
export function isAcceptableFeedUrl(text: unknown): boolean {
  const url = parseUrl(text);
  return url !== null && isHttpsOrLoopbackUrl(url);
}

/**
 * Which addresses the application may send something to, or hand to another program, in the clear: every
 * such check asks here. Plain HTTP is accepted only to this machine, where nobody on the way can read or
 * change it.
 */
import ipaddr from 'ipaddr.js';

/** True for a loopback address literal (127.0.0.0/8, ::1, ::ffff:127.x); names such as "localhost" do not count. */
export function isLoopbackAddress(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return ipaddr.isValid(host) && ipaddr.process(host).range() === 'loopback';
}

/** True for a loopback literal or the name "localhost". */
export function isLoopbackHostname(hostname: string): boolean {
  return hostname.toLowerCase() === 'localhost' || isLoopbackAddress(hostname);
}

export interface SecureUrlOptions {
  /** plain HTTP to the name "localhost" as well as to loopback literals */
  readonly allowLocalhostName?: boolean;
}

/**
 * True for `https:` with a host, or plain `http:` to a loopback host; never for an address carrying a user
 * name or password (such an address would reach pages and logs with its credentials).
 */
export function isHttpsOrLoopbackUrl(url: URL, options: SecureUrlOptions = {}): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol !== 'http:') return false;
  return options.allowLocalhostName ? isLoopbackHostname(url.hostname) : isLoopbackAddress(url.hostname);
}

/** The parsed address, or null when the text is not one. */
export function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

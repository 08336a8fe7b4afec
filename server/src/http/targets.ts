/** Which link targets the service sends a browser (or a push message) to. */
import { hostAllowed } from './addresses';

/** A web address must name its host right after the scheme: "http:evil", "http:/evil" and "http:///evil" do not. */
const WEB_AUTHORITY = /^https?:\/\/[^/\\]/i;
/** The app-store links found in scanned codes, in the forms the stores document. */
const STORE_LINKS = [
  /^market:\/\/(details|search)\?[\x21-\x7e]+$/,
  /^itms(-apps)?:\/\/(itunes|apps)\.apple\.com\/[\x21-\x7e]*$/,
];
/** Characters that may stand in a Location header as they are. */
const PLAIN_ASCII = /^[\x21-\x7e]+$/;

export type TargetCheck = { ok: true; location: string } | { ok: false };

/**
 * A web address (http or https with a host, on the allow-list when one is given), in a form fit for
 * a Location header.
 */
export function webTarget(target: string, allowedHosts?: readonly string[]): TargetCheck {
  if (!WEB_AUTHORITY.test(target)) return { ok: false };
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return { ok: false };
  }
  if (!parsed.hostname || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return { ok: false };
  // "https://good.de@evil.example/" names evil.example: an address with user information is refused
  const authority = /^https?:\/\/([^/?#\\]*)/i.exec(target)?.[1] ?? '';
  if (authority.includes('@') || parsed.username || parsed.password) return { ok: false };
  if (allowedHosts && !hostAllowed(parsed.hostname, allowedHosts)) return { ok: false };
  // keep the target as given where it is plain; otherwise the parser's escaped form
  return { ok: true, location: PLAIN_ASCII.test(target) && !target.includes('\\') ? target : parsed.href };
}

/**
 * A target of the redirect path: a web address, an app-store link, or an address starting with
 * "www." (sent to https://). Everything else (javascript:, data:, file:, other schemes, bare paths) is refused.
 */
export function linkTarget(target: string, allowedHosts?: readonly string[]): TargetCheck {
  if (/^www\./i.test(target)) return webTarget(`https://${target}`, allowedHosts);
  if (STORE_LINKS.some((form) => form.test(target))) {
    try {
      new URL(target);
    } catch {
      return { ok: false };
    }
    return { ok: true, location: target };
  }
  return webTarget(target, allowedHosts);
}

/** Which link targets the service sends a browser (or a push message) to. */

const WEB_SCHEMES = new Set(['http', 'https']);
/** App-store links found in scanned codes. */
const STORE_SCHEMES = new Set(['market', 'itms', 'itms-apps']);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** Characters that may stand in a Location header as they are. */
const PLAIN_ASCII = /^[\x21-\x7e]+$/;

export type TargetCheck = { ok: true; location: string } | { ok: false };

/** A web address (http or https with a host), in a form fit for a Location header. */
export function webTarget(target: string): TargetCheck {
  const scheme = SCHEME.exec(target)?.[1]?.toLowerCase();
  if (!scheme || !WEB_SCHEMES.has(scheme)) return { ok: false };
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return { ok: false };
  }
  if (!parsed.hostname) return { ok: false };
  // keep the target as given where it is plain; otherwise the parser's escaped form
  return { ok: true, location: PLAIN_ASCII.test(target) && !target.includes('\\') ? target : parsed.href };
}

/**
 * A target of the redirect path: a web address, an app-store link, or an address starting with
 * "www." (sent to https://). Everything else (javascript:, data:, file:, other schemes, bare paths) is refused.
 */
export function linkTarget(target: string): TargetCheck {
  if (/^www\./i.test(target)) return webTarget(`https://${target}`);
  const scheme = SCHEME.exec(target)?.[1]?.toLowerCase();
  if (scheme && STORE_SCHEMES.has(scheme)) {
    return PLAIN_ASCII.test(target) ? { ok: true, location: target } : { ok: false };
  }
  return webTarget(target);
}

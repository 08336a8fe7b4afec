/**
 * The Content-Security-Policy of the app's page: its own code and styles, and of inline ones only
 * those the build put into the page (named by their hashes).
 */
import { createHash } from 'node:crypto';

/** Google's script, style and font hosts, allowed when a maps key is set. */
const GOOGLE_MAPS = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  connect: ['https://maps.googleapis.com'],
} as const;

/** The settings that name hosts the app fetches from. */
const FETCHED_HOSTS = ['serviceBaseUrl', 'affilinetHost', 'geocodingHost'] as const;

export interface PolicyInput {
  /** Sources the page may fetch from besides its own origin. */
  connect: readonly string[];
  googleMaps: boolean;
  /** frame-ancestors counts in a header only; a meta tag must leave it out. */
  header: boolean;
  /** The page's own inline script and style, as `inlineHashes` finds them. */
  inline?: InlineHashes;
}

export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

const hashOf = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of a page's inline scripts and styles. The build writes them as bare `<script>` and
 * `<style>` elements (no attributes); any other inline code stays refused.
 */
export function inlineHashes(html: string): InlineHashes {
  const bodies = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => hashOf(match[1]));
  return { scripts: bodies('script'), styles: bodies('style') };
}

export function appPolicy(input: PolicyInput): string {
  const maps = (kind: keyof typeof GOOGLE_MAPS): readonly string[] =>
    input.googleMaps ? GOOGLE_MAPS[kind] : [];
  const inline = input.inline ?? NO_INLINE;
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...inline.scripts, ...maps('script')],
    ['style-src', "'self'", ...inline.styles, ...maps('style')],
    ['font-src', "'self'", ...maps('font')],
    // product pictures come from the shops' and feeds' own hosts
    ['img-src', "'self'", 'data:', 'blob:', 'https:', 'http:'],
    ['connect-src', "'self'", ...new Set([...input.connect, ...maps('connect')])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (input.header) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((parts) => parts.join(' ')).join('; ');
}

function originOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The header policy for the settings the service hands the app (settings.json as text) and the page
 * it serves (its inline script and style).
 */
export function policyForSettings(
  settingsText: string | undefined,
  inline: InlineHashes = NO_INLINE,
): string {
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(settingsText ?? '{}');
    if (parsed !== null && typeof parsed === 'object') settings = parsed as Record<string, unknown>;
  } catch {
    // a broken settings file gives the app its defaults: its own origin
  }
  const connect = FETCHED_HOSTS.flatMap((key) => {
    const origin = Object.hasOwn(settings, key) ? originOf(settings[key]) : undefined;
    return origin ? [origin] : [];
  });
  // the geocoding default when the settings name none
  if (!Object.hasOwn(settings, 'geocodingHost')) connect.push('https://maps.googleapis.com');
  const mapsKey = Object.hasOwn(settings, 'mapsApiKey') ? settings.mapsApiKey : undefined;
  return appPolicy({
    connect,
    googleMaps: typeof mapsKey === 'string' && mapsKey !== '',
    header: true,
    inline,
  });
}

/**
 * The policy a build carries as a meta tag, for the native shells, which load the page from files:
 * the backend they talk to is named by their settings at run time, so any web address may be fetched.
 * Served by the backend, its header narrows this further.
 */
export function buildPolicy(inline: InlineHashes): string {
  return appPolicy({ connect: ['https:', 'http:'], googleMaps: true, header: false, inline });
}

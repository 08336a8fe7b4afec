/**
 * The Content-Security-Policy of the app's page: its own code and styles, and of inline ones only
 * those the build put into the page (named by their hashes).
 */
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
/**
 * The hashes of a page's inline scripts and styles. The build writes them as bare `<script>` and
 * `<style>` elements (no attributes); any other inline code stays refused.
 */
export declare function inlineHashes(html: string): InlineHashes;
export declare function appPolicy(input: PolicyInput): string;
/**
 * The header policy for the settings the service hands the app (settings.json as text) and the page
 * it serves (its inline script and style).
 */
export declare function policyForSettings(settingsText: string | undefined, inline?: InlineHashes): string;
/**
 * The policy a build carries as a meta tag, for the native shells, which load the page from files:
 * the backend they talk to is named by their settings at run time, so any web address may be fetched.
 * Served by the backend, its header narrows this further.
 */
export declare function buildPolicy(inline: InlineHashes): string;

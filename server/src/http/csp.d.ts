/** The Content-Security-Policy of the app's page: its own code and styles only, no inline script. */
export interface PolicyInput {
  /** Sources the page may fetch from besides its own origin. */
  connect: readonly string[];
  googleMaps: boolean;
  /** frame-ancestors counts in a header only; a meta tag must leave it out. */
  header: boolean;
}
export declare function appPolicy(input: PolicyInput): string;
/** The header policy for the settings the service hands the app (settings.json as text). */
export declare function policyForSettings(settingsText: string | undefined): string;
/**
 * The policy a build carries as a meta tag, for the native shells, which load the page from files:
 * the backend they talk to is named by their settings at run time, so any web address may be fetched.
 * Served by the backend, its header narrows this further.
 */
export declare const BUILD_POLICY: string;

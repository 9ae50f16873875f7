export interface IntentFilter {
  action: string;
  autoVerify: boolean;
  data: { scheme: string; host: string }[];
  category: string[];
}
/** The verified VIEW filter for https links to the home host. */
export function appLinkIntentFilters(homeUrl: string): IntentFilter[];
/** `applinks:HOST` for the home host. */
export function associatedDomains(homeUrl: string): string[];
/** The body of /.well-known/assetlinks.json for the app. */
export function assetLinks(packageName: string, fingerprints: readonly string[]): unknown[];
/** The body of /.well-known/apple-app-site-association for the app. */
export function appleAppSiteAssociation(teamId: string, bundleId: string): unknown;

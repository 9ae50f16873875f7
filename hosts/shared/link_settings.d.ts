export class LinkSettingError extends Error {}
export const EXTERNAL_LINKS_MODES: readonly ['off', 'other-origins'];
/** `off` when unset or blank; throws LinkSettingError naming `source` for anything else. */
export function checkExternalLinks(value: string | undefined, source: string): 'off' | 'other-origins';
/**
 * Each an https origin (no path, query, fragment, user info or wildcard), comma-separated (blank
 * entries skipped) or one by one (a blank one refused).
 */
export function checkKeptOrigins(value: readonly string[] | string | undefined, source: string): string[];
/** SHA-256 fingerprints, 32 colon-separated hex pairs each, comma-separated; upper case. */
export function checkFingerprints(value: string | undefined, source: string): string[];
/** The app's Android package and iOS bundle id (letters and digits between dots); the default when unset. */
export function checkAppId(value: string | undefined, source: string): string;
/** A ten-character Apple team id, or null when unset. */
export function checkTeamId(value: string | undefined, source: string): string | null;

/** Who the app is, for the files that let links to the home site open it. */
export interface AppLinkSettings {
  /** The Android package and iOS bundle id. */
  appId: string;
  /** SHA-256 fingerprints of the Android app's signing certificates. */
  fingerprints: string[];
  /** The Apple team that signs the iOS app. */
  teamId: string | null;
}
/** The settings as the mobile build reads them (APP_ID, ANDROID_CERT_FINGERPRINTS, APPLE_TEAM_ID). */
export function appLinksFromEnv(env: Record<string, string | undefined>): AppLinkSettings;

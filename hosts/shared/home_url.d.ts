export class HomeUrlError extends Error {}

/**
 * The home site's address in its normalised form: an https URL with no user name or password.
 * Throws HomeUrlError naming `source` for anything else, an empty or blank value included.
 */
export function checkHomeUrl(value: string | undefined, source: string): string;

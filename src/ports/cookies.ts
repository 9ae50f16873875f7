export interface Cookie {
  name: string;
  /** Expected to be text; stores may hand back anything. */
  value: unknown;
  expiresDate?: number;
  isSessionOnly?: boolean;
  domain?: string;
  sameSite?: string;
  isSecure?: boolean;
  isHttpOnly?: boolean;
  path?: string;
}

/** The web view's cookie store. */
export interface CookieStore {
  /** Cookies the store holds for the URL, in the store's order. */
  getCookies(url: string): Promise<Cookie[]>;
}

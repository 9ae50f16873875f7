export interface HttpRequest {
  method: 'POST' | 'GET';
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Redirects the client may follow. */
  maxRedirects: number;
  /**
   * Whether the client may follow a redirect to this absolute URL. A redirect it refuses is
   * not followed: its own response is the answer. Without it, every redirect within
   * `maxRedirects` is followed.
   */
  followRedirect?(location: string): boolean;
}

export interface HttpResponse {
  status: number;
  /** Reads the body to its end. */
  readAll(): Promise<Uint8Array>;
}

/** One client per exchange; close() drops any connection it still holds. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface Http {
  newClient(): HttpClient;
}

// The HTTP client contract: one client per request group, every request of a client through the same
// optional proxy, closed (force-closed) when the group is done.

export interface HttpClientOptions {
  /** Time limit to open the TCP (and TLS) connection, per connection. */
  connectTimeoutMs?: number;
  /** A fixed HTTP proxy for every request of this client, e.g. { host: '127.0.0.1', port: 20808 }. */
  proxy?: { host: string; port: number };
  /** Follow redirects (default true); when false a 3xx is an ordinary response. */
  followRedirects?: boolean;
  /** Accept a failing certificate only when the connected host is exactly this one. */
  acceptBadCertificateForHost?: string;
}

export interface HttpRequest {
  method: 'GET' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** Time limit until the request is open (connection made, request sent). */
  openTimeoutMs?: number;
  /** Time limit until the response head (status and headers) has arrived. */
  headTimeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as it arrives, chunk by chunk; reading it a second time is an error. */
  body(): AsyncIterable<Uint8Array>;
  /** The whole body; fails when it grows past `limitBytes`. */
  readAll(options?: { limitBytes?: number; timeoutMs?: number }): Promise<Uint8Array>;
  /** Stops the body; nothing more arrives. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Force-closes the client: every open request and connection ends. */
  close(): void;
}

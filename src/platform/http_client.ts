// HTTP client seam for short JSON exchanges (the account service). Each exchange opens its own
// connection and closes it afterwards; nothing is pooled or reused.

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Connecting (and the TLS handshake) must finish within this. */
  connectTimeoutMs: number;
  /** Once the request is sent, the status line and headers must arrive within this. */
  responseTimeoutMs: number;
  /** Then the whole response body must arrive within this. */
  bodyTimeoutMs: number;
  /** A longer response body fails the exchange. */
  maxBodyBytes: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  /** One exchange. Rejects on any failure before the whole response was read (refused, time-out, too long). */
  exchange(request: HttpRequest): Promise<HttpResponse>;
}

/** Raised by the clients for a time-out or an oversized response. */
export class HttpExchangeError extends Error {
  override name = "HttpExchangeError";
}

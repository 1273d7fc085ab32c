/** A finished HTTP exchange: the status code and the whole body. */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** How long the whole response (status, headers and body) may take once the request is sent. */
  readonly responseTimeoutMs: number;
}

/** One client; `close` cancels whatever it still has open, and every later call fails. */
export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  close(): void;
}

/** Plain HTTPS requests, for the little traffic that does not go over the Vrel connection. */
export interface HttpPort {
  /** `connectTimeoutMs` bounds opening the connection (TCP and TLS) of each request. */
  createClient(options: { readonly connectTimeoutMs: number }): HttpClient;
}

/** A request that took longer than its limit. */
export class HttpTimeoutException extends Error {
  constructor(readonly stage: 'connect' | 'response') {
    super(`HTTP ${stage} timed out`);
    this.name = 'HttpTimeoutException';
  }
}

/** A request made on, or cut short by, a closed client. */
export class HttpClosedException extends Error {
  constructor() {
    super('HTTP client closed');
    this.name = 'HttpClosedException';
  }
}

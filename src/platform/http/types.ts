// The HTTP client of the platform: one request, abortable through its signal. In Node (tests, the host)
// it is Node's own fetch; on the web build the host makes the request for the page, so remote servers
// need no CORS headers.

export type HttpBody = string | Uint8Array | ArrayBuffer;

export interface HttpRequest {
  /** Upper-case method; GET when absent. */
  method?: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Aborting it rejects the request and stops the transfer. */
  signal?: AbortSignal;
  /**
   * The caller's time-out in ms, 0 for none. The caller enforces it; a client whose requests run in
   * another process passes it on, so that the other side neither gives up earlier nor holds on longer.
   */
  timeout?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Status in the range 200-299. */
  readonly ok: boolean;
  /** The address that answered (after redirects). */
  readonly url: string;
  /** Header name (lower case) to value. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body is read once, by one of these. */
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  blob(): Promise<Blob>;
}

export interface HttpClient {
  request(url: string, init?: HttpRequest): Promise<HttpResponse>;
}

declare module '../index' {
  interface Platform {
    http: HttpClient;
  }
}

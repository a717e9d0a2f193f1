// "http.*": HTTP requests made by the host for the page; "http.abort" ends one by the id the page chose.
import type { Call } from './contract';

export interface HttpFetchParams {
  /** The page's id of the request, for "http.abort". */
  id?: string;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Time-out in ms; 0 for none. */
  timeout?: number;
  body?: string;
  bodyBase64?: string;
}

/** What the host answers to "http.fetch". */
export interface HostHttpAnswer {
  status: number;
  statusText: string;
  url: string;
  headers: Record<string, string>;
  /** The body as Base64 text. */
  body: string;
}

export interface HttpMethods {
  'http.fetch': Call<HttpFetchParams, HostHttpAnswer>;
  'http.abort': Call<{ id: string }, null>;
}

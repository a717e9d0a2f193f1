// The HTTP client on Node: the built-in fetch.
import type { HttpClient, HttpRequest, HttpResponse } from './types';

function wrap(response: Response): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return {
    status: response.status,
    statusText: response.statusText,
    ok: response.ok,
    url: response.url,
    headers,
    // The four readers draw on the one body stream of the fetch response, so a second read, by
    // whichever of them, rejects.
    text: () => response.text(),
    json: () => response.json(),
    arrayBuffer: () => response.arrayBuffer(),
    blob: () => response.blob(),
  };
}

export function createNodeHttpClient() {
  return {
    async request(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
      // Resolves once the headers are in, for a 404 or 500 too; a network failure or an abort
      // rejects. The timeout stays with the caller and is not applied here.
      const response = await globalThis.fetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body as RequestInit['body'],
        signal: init.signal,
        redirect: 'follow',
      });
      return wrap(response);
    },
  } satisfies HttpClient;
}

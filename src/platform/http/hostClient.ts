// The HTTP client over the host bridge: the host makes the request ("http.fetch") and hands back the whole
// answer. Aborting rejects at once and asks the host to stop the transfer ("http.abort").
import type { HostBridge } from '../../bridge/types';
import type { HostHttpAnswer, HttpFetchParams } from '../../bridge/http';
import { base64ToBytes, bytesToBase64 } from '../../base/base64';
import { bufferedResponse } from './response';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export type { HostHttpAnswer };

let sequence = 0;

/** How much longer than the page the host waits for a timed request. */
const HOST_GRACE_MS = 1000;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export function createHostHttpClient(bridge: () => HostBridge) {
  return {
    request(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
      const { signal } = init;
      if (signal?.aborted) return Promise.reject(abortError(signal));
      const id = `r${++sequence}`;
      const params: HttpFetchParams = {
        id,
        url,
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
      };
      // the page's own timer ends a timed request (and aborts it on the host): the host's is only a backstop
      if (init.timeout !== undefined) params.timeout = init.timeout > 0 ? init.timeout + HOST_GRACE_MS : 0;
      if (typeof init.body === 'string') params.body = init.body;
      else if (init.body instanceof Uint8Array) params.bodyBase64 = bytesToBase64(init.body);
      else if (init.body instanceof ArrayBuffer) params.bodyBase64 = bytesToBase64(new Uint8Array(init.body));
      const host = bridge();
      return new Promise<HttpResponse>((resolve, reject) => {
        let done = false;
        const onAbort = () => {
          if (done) return;
          done = true;
          host.call('http.abort', { id }).catch(() => undefined);
          reject(abortError(signal!));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        host.call('http.fetch', params).then(
          (answer) => {
            if (done) return;
            done = true;
            signal?.removeEventListener('abort', onAbort);
            resolve(
              bufferedResponse({
                status: answer.status,
                statusText: answer.statusText,
                url: answer.url,
                headers: answer.headers,
                body: base64ToBytes(answer.body ?? ''),
              }),
            );
          },
          (error) => {
            if (done) return;
            done = true;
            signal?.removeEventListener('abort', onAbort);
            reject(error);
          },
        );
      });
    },
  } satisfies HttpClient;
}

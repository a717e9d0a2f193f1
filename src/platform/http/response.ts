// A response whose body is already in memory (the web client gets it whole from the host).
import type { HttpResponse } from './types';

export interface BufferedResponseInit {
  status: number;
  statusText?: string;
  url?: string;
  headers?: Record<string, string>;
  body: Uint8Array;
}

export function bufferedResponse(init: BufferedResponseInit): HttpResponse {
  const headers: Record<string, string> = {};
  // Names that differ in case alone end up as one entry, holding the later value.
  for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = String(value);
  const bytes = init.body;
  const text = () => new TextDecoder().decode(bytes);
  return {
    status: init.status,
    statusText: init.statusText ?? '',
    ok: init.status >= 200 && init.status < 300,
    url: init.url ?? '',
    headers,
    text: async () => text(),
    // Being async turns a parse failure into a rejection instead of a throw at the call.
    json: async () => JSON.parse(text()),
    // On a Uint8Array slice copies just the viewed range, so the result holds no neighbouring
    // bytes of a larger buffer.
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
    blob: async () => new Blob([bytes.slice()], { type: headers['content-type'] ?? '' }),
  };
}

// The code reader's worker: pictures arrive as image bitmaps (camera frames) or RGBA pixels, and the
// codes found go back with the time the reading took. The wasm file comes with the page's bundle.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareCodeReader, readCodes, type Pixels } from './codes';
import type { CodeType } from './types';

prepareCodeReader({ url: wasmUrl });

export type DecodeBody = { bitmap: ImageBitmap; types: CodeType[] } | { pixels: Pixels; types: CodeType[] };
export type DecodeRequest = DecodeBody & { id: number };

export type DecodeReply =
  { id: number; codes: { value: string; type: string }[]; ms: number } | { id: number; error: string };

let canvas: OffscreenCanvas | undefined;

function pixelsOf(bitmap: ImageBitmap): Pixels {
  const { width, height } = bitmap;
  if (!canvas || canvas.width !== width || canvas.height !== height)
    canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context in the worker');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  const started = performance.now();
  try {
    const pixels = 'bitmap' in request ? pixelsOf(request.bitmap) : request.pixels;
    const codes = await readCodes(pixels, request.types);
    self.postMessage({ id: request.id, codes, ms: performance.now() - started } satisfies DecodeReply);
  } catch (error) {
    self.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies DecodeReply);
  }
};

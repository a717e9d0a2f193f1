// Code reading with ZXing compiled to WebAssembly, for the two types the panel looks for. The wasm file
// is always given by the caller (bundled with the page, or read from the installed package in Node): it
// is never fetched from a network address.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { CodeType, ScannedCode } from './types';

export const CODE_TYPES: readonly CodeType[] = ['qr', 'ean-13'];

const FORMATS: Record<CodeType, NonNullable<ReaderOptions['formats']>[number]> = {
  qr: 'QRCode',
  'ean-13': 'EAN13',
};

function typeOf(format: string): string {
  if (format === 'QRCode' || format === 'QR Code') return 'qr';
  if (format === 'EAN13' || format === 'EAN-13') return 'ean-13';
  return format.toLowerCase();
}

export type WasmSource = { url: string } | { binary: ArrayBuffer | Uint8Array };

let prepared = false;

/** Makes the reader load its wasm from this source. Must be called before the first `readCodes`. */
export function prepareCodeReader(source: WasmSource): void {
  const overrides =
    'url' in source
      ? {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.url : prefix + path),
        }
      : { wasmBinary: source.binary as ArrayBuffer };
  prepareZXingModule({ overrides, fireImmediately: false });
  prepared = true;
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The codes of the given types in an RGBA image, each with its text `value` and its `type`. */
export async function readCodes(
  image: Pixels,
  types: readonly CodeType[] = CODE_TYPES,
): Promise<ScannedCode[]> {
  if (!prepared) throw new Error('the code reader has no wasm source');
  const formats = types.filter((t) => t in FORMATS).map((t) => FORMATS[t]);
  if (formats.length === 0) return [];
  const results = await readBarcodes(image as unknown as Parameters<typeof readBarcodes>[0], {
    formats,
    tryHarder: true,
    maxNumberOfSymbols: 8,
  });
  return results.filter((r) => r.isValid).map((r) => ({ value: r.text, type: typeOf(r.format) }));
}

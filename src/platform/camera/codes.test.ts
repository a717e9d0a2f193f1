import { describe, expect, it } from 'vitest';
import { ean13CheckDigit, ean13Image, ean13Modules, qrImage, y4mVideo } from './codeImages.fixture';
import { readCodes } from './codes';
import { createNodeCameraKit, prepareNodeCodeReader } from './node';

// `readCodes` throws until a wasm source is set, so this runs before the tests.
prepareNodeCodeReader();

describe('code reading', () => {
  it('reads a QR code and an EAN-13 from 640×480 pictures, each with its type', async () => {
    expect(await readCodes(qrImage('https://example.test/door/7?k=é'))).toEqual([
      { value: 'https://example.test/door/7?k=é', type: 'qr' },
    ]);
    // Twelve digits go in and thirteen come out, because the generator appends the check digit 7.
    expect(await readCodes(ean13Image('590123412345'))).toEqual([{ value: '5901234123457', type: 'ean-13' }]);
  });

  it('finds nothing on a blank picture, and only the asked types', async () => {
    const blank = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(255) };
    expect(await readCodes(blank)).toEqual([]);
    expect(await readCodes(qrImage('only qr'), ['ean-13'])).toEqual([]);
  });

  it('skips a frame while the previous one is still being read', async () => {
    const kit = createNodeCameraKit();
    const frame = { width: 640, height: 480, pixels: qrImage('x') };
    // The first call sets its busy flag before it awaits, so the second, made in the same turn, is
    // skipped.
    const [first, second] = await Promise.all([kit.scanCodes(frame, ['qr']), kit.scanCodes(frame, ['qr'])]);
    expect(first).toEqual([{ value: 'x', type: 'qr' }]);
    expect(second).toBeUndefined();
    expect(kit.state.skipped).toBe(1);
  });
});

describe('test pictures', () => {
  it('computes EAN-13 check digits and refuses a wrong one', () => {
    // Weights alternate 1 and 3: 17 + 3 × 22 = 83, and 7 more reaches 90.
    expect(ean13CheckDigit('590123412345')).toBe(7);
    expect(ean13CheckDigit('400638133393')).toBe(1);
    expect(ean13Modules('5901234123457')).toHaveLength(95);
    expect(() => ean13Modules('5901234123450')).toThrow(/check digit/);
  });

  it('writes a 4:2:0 video with one FRAME block per picture repeat', () => {
    const video = y4mVideo([qrImage('a', 64, 48, 1)], 2, 3);
    const header = 'YUV4MPEG2 W64 H48 F2:1 Ip A1:1 C420jpeg\n';
    expect(video.subarray(0, header.length).toString()).toBe(header);
    // Each frame holds 3072 luma bytes and 1536 chroma bytes, hence the factor 1.5.
    expect(video.length).toBe(header.length + 3 * ('FRAME\n'.length + 64 * 48 * 1.5));
  });
});

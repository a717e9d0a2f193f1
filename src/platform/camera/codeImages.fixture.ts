// Pictures of codes for tests and benchmarks: a QR code or an EAN-13 barcode drawn black on white into
// an RGBA image, and a YUV4MPEG2 video made of such pictures (the fake camera of a browser plays it).
import QRCode from 'qrcode';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function blank(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  return { width, height, data };
}

function fillRect(image: RgbaImage, x0: number, y0: number, w: number, h: number): void {
  for (let y = Math.max(0, y0); y < Math.min(image.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(image.width, x0 + w); x++) {
      const i = (y * image.width + x) * 4;
      image.data[i] = image.data[i + 1] = image.data[i + 2] = 0;
    }
  }
}

/** A QR code of the text in the middle of a white image, `module` pixels a module. */
export function qrImage(text: string, width = 640, height = 480, module = 8): RgbaImage {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const image = blank(width, height);
  const x0 = Math.floor((width - size * module) / 2);
  const y0 = Math.floor((height - size * module) / 2);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++)
      if (qr.modules.get(r, c)) fillRect(image, x0 + c * module, y0 + r * module, module, module);
  return image;
}

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G_CODES = L_CODES.map((l) =>
  [...l]
    .map((b) => (b === '1' ? '0' : '1'))
    .reverse()
    .join(''),
);
const R_CODES = L_CODES.map((l) => [...l].map((b) => (b === '1' ? '0' : '1')).join(''));
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The check digit of the first twelve digits of an EAN-13. */
export function ean13CheckDigit(twelve: string): number {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 (twelve digits, or thirteen with a right check digit). */
export function ean13Modules(digits: string): string {
  if (!/^\d{12,13}$/.test(digits)) throw new Error('an EAN-13 has 12 or 13 digits');
  const twelve = digits.slice(0, 12);
  const check = ean13CheckDigit(twelve);
  if (digits.length === 13 && Number(digits[12]) !== check) throw new Error('wrong EAN-13 check digit');
  const all = twelve + String(check);
  const parity = PARITY[Number(all[0])];
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? L_CODES : G_CODES)[Number(all[i])];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R_CODES[Number(all[i])];
  return bits + '101';
}

/** An EAN-13 barcode in the middle of a white image, `module` pixels a bar module. */
export function ean13Image(digits: string, width = 640, height = 480, module = 4): RgbaImage {
  const bits = ean13Modules(digits);
  const image = blank(width, height);
  const x0 = Math.floor((width - bits.length * module) / 2);
  const barHeight = Math.floor(height / 2);
  const y0 = Math.floor((height - barHeight) / 2);
  for (let i = 0; i < bits.length; i++)
    if (bits[i] === '1') fillRect(image, x0 + i * module, y0, module, barHeight);
  return image;
}

/**
 * A YUV4MPEG2 video (4:2:0) of the pictures at `fps` frames a second, each picture repeated `repeat`
 * times. The pictures are grey (black and white), so the chroma planes are neutral.
 */
export function y4mVideo(pictures: readonly RgbaImage[], fps = 2, repeat = 1): Buffer {
  const { width, height } = pictures[0];
  if (width % 2 || height % 2) throw new Error('the frame size must be even');
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  for (const picture of pictures) {
    if (picture.width !== width || picture.height !== height)
      throw new Error('all pictures must have one size');
    const luma = Buffer.alloc(width * height);
    for (let p = 0; p < width * height; p++) {
      const i = p * 4;
      luma[p] = Math.round(
        0.299 * picture.data[i] + 0.587 * picture.data[i + 1] + 0.114 * picture.data[i + 2],
      );
    }
    for (let r = 0; r < repeat; r++) chunks.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  return Buffer.concat(chunks);
}

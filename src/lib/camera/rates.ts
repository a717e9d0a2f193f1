// Frame-processing rates by board. The frame body runs at most `LCM_FPS` times a second; codes are read on
// every `BARCODE_FPS`-th run and faces detected on every `FACE_FPS`-th run — once and twice a second on
// every board.

export const DEFAULT_BOARD = 'rk356x-1.1';

export interface CameraRates {
  BARCODE_FPS: number;
  FACE_FPS: number;
  LCM_FPS: number;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

export function ratesForBoard(board: string): CameraRates {
  const rk = board.toLowerCase().startsWith('rk');
  const BARCODE_FPS = rk ? 4 : 2;
  const FACE_FPS = rk ? 2 : 1;
  return { BARCODE_FPS, FACE_FPS, LCM_FPS: (BARCODE_FPS * FACE_FPS) / gcd(BARCODE_FPS, FACE_FPS) };
}

let rates = ratesForBoard(DEFAULT_BOARD);

/** Set once at start from the host's board setting. */
export function setBoard(board: string | undefined): void {
  rates = ratesForBoard(board || DEFAULT_BOARD);
}

export function cameraRates(): CameraRates {
  return rates;
}

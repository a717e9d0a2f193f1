// Checks a screenshot (binary PPM, as `grim -t ppm` writes it) of the kiosk: the page's drawing covers the
// whole output, not a part of it. The output is cut into a grid of cells; every cell at the edges of the
// output must hold drawn pixels (anything but the page's black background), and so must most cells overall.
// Usage: node scripts/screen-filled.mjs SHOT.ppm [--grid N]; with --size it only prints WIDTHxHEIGHT.
import { readFileSync } from 'node:fs';

const [file, flag, value] = process.argv.slice(2);
const grid = flag === '--grid' ? Number(value) : 8;
const data = readFileSync(file);
const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
if (!header) {
  console.error(`${file}: not a binary PPM`);
  process.exit(2);
}
const [whole, w, h] = header;
const width = Number(w);
const height = Number(h);
const pixels = data.subarray(whole.length);
if (flag === '--size') {
  console.log(`${width}x${height}`);
  process.exit(0);
}

/** The share of pixels in a cell that are not black. */
function drawn(cx, cy) {
  const x0 = Math.floor((cx * width) / grid);
  const x1 = Math.floor(((cx + 1) * width) / grid);
  const y0 = Math.floor((cy * height) / grid);
  const y1 = Math.floor(((cy + 1) * height) / grid);
  let lit = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 3;
      if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 24) lit++;
    }
  }
  return lit / ((x1 - x0) * (y1 - y0));
}

const empty = [];
let filled = 0;
for (let cy = 0; cy < grid; cy++) {
  for (let cx = 0; cx < grid; cx++) {
    const share = drawn(cx, cy);
    if (share > 0.02) filled++;
    else if (cx === 0 || cy === 0 || cx === grid - 1 || cy === grid - 1) empty.push(`${cx},${cy}`);
  }
}
console.log(`screenshot ${width}x${height}: ${filled} of ${grid * grid} cells drawn`);
if (empty.length > 0 || filled < grid * grid * 0.75) {
  console.error(`the drawing does not fill the output (empty edge cells: ${empty.join(' ') || 'none'})`);
  process.exit(1);
}

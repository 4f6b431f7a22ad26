// Small raster tools for comparing rendered text in tests: PNG and PGM
// decoding, ink masks and a shift- and antialiasing-tolerant difference.

import { inflateSync } from 'node:zlib';

/**
 * Pixels are stored row by row without padding, so pixel (x, y) is at data[y * width + x].
 */
export interface Gray {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  data: Uint8Array;
}

/**
 * Whole pixels with the origin at the top left. The right and bottom edges are exclusive: x 5 and
 * width 5 cover columns 5 to 9.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Binary "P5" PGM, as written by pdftoppm -gray. */
export function readPgm(bytes: Uint8Array): Gray {
  const header: string[] = [];
  let at = 0;
  while (header.length < 4) {
    while (bytes[at] === 0x20 || bytes[at] === 0x0a || bytes[at] === 0x0d || bytes[at] === 0x09) at++;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at++;
      continue;
    }
    let token = '';
    // The length check ends a token at the end of the input, so a header cut short gives an empty
    // or partial maximum value and is rejected below.
    while (at < bytes.length && ![0x20, 0x0a, 0x0d, 0x09].includes(bytes[at])) token += String.fromCharCode(bytes[at++]);
    header.push(token);
  }
  // Exactly one whitespace byte separates the header from the pixels. Skipping more would swallow
  // leading pixels whose gray value happens to be 0x20 or 0x0a.
  at++;
  const [magic, w, h, max] = header;
  if (magic !== 'P5' || max !== '255') throw new Error(`Unsupported PGM ${magic} ${max}`);
  const width = Number(w);
  const height = Number(h);
  return { width, height, data: bytes.slice(at, at + width * height) };
}

/**
 * PNG's Paeth predictor: whichever of left, up and upper left is nearest to a + b - c. For 10, 20,
 * 12 the estimate is 18, the distances are 8, 2 and 6, and the result is 20. Ties must go to a,
 * then b, then c, or the decoded bytes differ from what the encoder meant.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGB or RGBA, non-interlaced PNG (what Chromium's screenshots are) to gray. */
export function decodePng(bytes: Uint8Array): Gray {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Skips the eight-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Uint8Array[] = [];
  while (at < bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const depth = body[8];
      const colorType = body[9];
      if (depth !== 8 || body[12] !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colorType}, interlace ${body[12]}`);
      }
      channels = colorType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies are slices of a single zlib stream, cut at arbitrary points, so they are
      // collected here and inflated only once joined.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // A chunk is 4 bytes of length, 4 of type, the body and a 4-byte CRC; the CRC is not checked.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride bytes of filtered data, hence the
    // step of stride + 1.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the already rebuilt pixels, not from the filtered line, so rows and
      // bytes must be processed in order. "Left" is the same channel of the previous pixel, and
      // neighbours outside the image count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      const value = line[x];
      const predicted =
        filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
      // Filtering works modulo 256: a stored 250 with a prediction of 10 gives 260, which wraps to
      // 4.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    // Luma weights that add up to 1, so white stays 255. Alpha is ignored.
    data[i] = Math.round(0.299 * pixels[p] + 0.587 * pixels[p + 1] + 0.114 * pixels[p + 2]);
  }
  return { width, height, data };
}

/** The tight box around dark pixels inside a region, or undefined when there are none. */
export function inkBox(image: Gray, region: Box, threshold = 128): Box | undefined {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  const xEnd = Math.min(image.width, region.x + region.width);
  const yEnd = Math.min(image.height, region.y + region.height);
  for (let y = Math.max(0, region.y); y < yEnd; y++) {
    for (let x = Math.max(0, region.x); x < xEnd; x++) {
      if (image.data[y * image.width + x] < threshold) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  // x0 to x1 and y0 to y1 include both ends, hence the + 1. x1 still at -1 means no pixel was
  // darker than the threshold.
  return x1 < 0 ? undefined : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/**
 * One byte per pixel, 1 for ink and 0 for paper, with coordinates relative to the box it was cut
 * from. Masks from different images therefore line up at their top-left corners.
 */
export interface Mask {
  width: number;
  height: number;
  ink: Uint8Array;
}

/**
 * The box must lie inside the image, as one from inkBox does: columns are not clipped, so an x
 * past the right edge would read from the next row.
 */
export function maskOf(image: Gray, box: Box, threshold = 128): Mask {
  const ink = new Uint8Array(box.width * box.height);
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) {
      ink[y * box.width + x] = image.data[(box.y + y) * image.width + box.x + x] < threshold ? 1 : 0;
    }
  }
  return { width: box.width, height: box.height, ink };
}

/**
 * Grows each ink pixel into a square of side 2 * radius + 1, cut off at the mask's border. Writing
 * to a separate array keeps freshly added ink from growing again.
 */
function dilate(mask: Mask, radius: number): Mask {
  const out = new Uint8Array(mask.ink.length);
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (!mask.ink[y * mask.width + x]) continue;
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && yy < mask.height && xx >= 0 && xx < mask.width) out[yy * mask.width + xx] = 1;
        }
      }
    }
  }
  return { width: mask.width, height: mask.height, ink: out };
}

/**
 * Positions outside the mask count as paper, which lets inkDifference shift masks of different
 * sizes over each other.
 */
function at(mask: Mask, x: number, y: number): number {
  return x >= 0 && y >= 0 && x < mask.width && y < mask.height ? mask.ink[y * mask.width + x] : 0;
}

/**
 * Share of ink pixels (of both masks together) that have no ink of the other
 * mask within `radius` pixels, at the best relative shift up to `maxShift`.
 * 0 for identical drawings; rendering differences between two rasterisers
 * stay small, a misplaced vowel sign or a broken conjunct does not.
 */
export function inkDifference(a: Mask, b: Mask, radius = 1, maxShift = 3): number {
  const da = dilate(a, radius);
  const db = dilate(b, radius);
  // Ink values are 0 or 1, so the sums count pixels. At least one mask needs ink, since this total
  // is the divisor; if just one has any, the result is 1.
  const total = a.ink.reduce((s, v) => s + v, 0) + b.ink.reduce((s, v) => s + v, 0);
  let best = Infinity;
  for (let sy = -maxShift; sy <= maxShift; sy++) {
    for (let sx = -maxShift; sx <= maxShift; sx++) {
      let missing = 0;
      for (let y = 0; y < a.height; y++) {
        for (let x = 0; x < a.width; x++) {
          // Original ink is tested against the other mask's dilated ink, which is what gives the
          // tolerance of radius pixels. The second pass uses the opposite shift, so both
          // directions describe the same alignment and extra ink counts as much as missing ink.
          if (a.ink[y * a.width + x] && !at(db, x + sx, y + sy)) missing++;
        }
      }
      for (let y = 0; y < b.height; y++) {
        for (let x = 0; x < b.width; x++) {
          if (b.ink[y * b.width + x] && !at(da, x - sx, y - sy)) missing++;
        }
      }
      // With 100 ink pixels in each mask and 3 unmatched on either side, this shift scores 6 / 200
      // = 0.03. The lowest score wins; the default maxShift of 3 tries 7 * 7 = 49 shifts.
      best = Math.min(best, missing / total);
    }
  }
  return best;
}

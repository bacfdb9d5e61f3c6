import { deflateSync } from "node:zlib";

/** An RGBA picture, four bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * The picture scaled to `width` × `height`: each target pixel is the mean of the source pixels
 * its area covers (at least the one under it), which keeps text legible when shrinking.
 */
export function scaleRgba(src: RgbaImage, width: number, height: number): RgbaImage {
  if (src.width === width && src.height === height) return src;
  const out = new Uint8Array(width * height * 4);
  const xs = _spans(src.width, width);
  const ys = _spans(src.height, height);
  const s = src.data;
  let o = 0;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ys[2 * ty];
    const y1 = ys[2 * ty + 1];
    for (let tx = 0; tx < width; tx++) {
      const x0 = xs[2 * tx];
      const x1 = xs[2 * tx + 1];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = y0; y < y1; y++) {
        let i = (y * src.width + x0) * 4;
        for (let x = x0; x < x1; x++, i += 4) {
          r += s[i];
          g += s[i + 1];
          b += s[i + 2];
          a += s[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      out[o++] = Math.round(r / n);
      out[o++] = Math.round(g / n);
      out[o++] = Math.round(b / n);
      out[o++] = Math.round(a / n);
    }
  }
  return { width, height, data: out };
}

/** For each of `to` target cells, the [start, end) source range it covers, never empty. */
function _spans(from: number, to: number): Int32Array {
  const spans = new Int32Array(2 * to);
  for (let t = 0; t < to; t++) {
    const start = Math.min(from - 1, Math.floor((t * from) / to));
    const end = Math.max(start + 1, Math.min(from, Math.floor(((t + 1) * from) / to)));
    spans[2 * t] = start;
    spans[2 * t + 1] = end;
  }
  return spans;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function _crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function _chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, _crc32(out, 4, 8 + body.length));
  return out;
}

/**
 * An opaque RGB PNG of the picture (alpha is dropped: a video frame has none). Rows use the
 * "sub" filter, which suits screen content.
 */
export function encodePng(img: RgbaImage): Uint8Array {
  const { width, height, data } = img;
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    raw[row] = 1;
    let prevR = 0;
    let prevG = 0;
    let prevB = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = row + 1 + x * 3;
      raw[o] = (data[i] - prevR) & 0xff;
      raw[o + 1] = (data[i + 1] - prevG) & 0xff;
      raw[o + 2] = (data[i + 2] - prevB) & 0xff;
      prevR = data[i];
      prevG = data[i + 1];
      prevB = data[i + 2];
    }
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 2; // RGB
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    _chunk("IHDR", ihdr),
    _chunk("IDAT", new Uint8Array(deflateSync(raw))),
    _chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

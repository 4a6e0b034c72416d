// The built-in sticker pack, drawn here at the first start: round faces and two signs, painted pixel
// by pixel with soft edges and written as PNG files. Nothing of it is copied from anywhere.
import { deflateSync } from 'node:zlib';

const SIZE = 256;

type Rgba = readonly [number, number, number, number];
/** Coverage in 0…1 of the pixel centred at (x, y). */
type Shape = (x: number, y: number) => number;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of RGBA pixels, rows top to bottom. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage from a signed distance (negative inside), one pixel of soft edge. */
const soft = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    soft(Math.hypot(x - cx, y - cy) - r);

/** A stroke of width `w` along a circle's arc between two angles (radians, y downwards). */
const arc =
  (cx: number, cy: number, r: number, w: number, from: number, to: number): Shape =>
  (x, y) => {
    const a = Math.atan2(y - cy, x - cx);
    if (a < from || a > to) return 0;
    return soft(Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2);
  };

const heart =
  (cx: number, cy: number, size: number): Shape =>
  (x, y) => {
    const u = (x - cx) / size;
    const v = -(y - cy) / size;
    const f = (u * u + v * v - 1) ** 3 - u * u * v * v * v;
    return f <= 0 ? 1 : 0;
  };

const star =
  (cx: number, cy: number, outer: number, inner: number): Shape =>
  (x, y) => {
    const a = Math.atan2(y - cy, x - cx) + Math.PI / 2;
    const sector = (Math.PI * 2) / 5;
    const t = Math.abs((((a % sector) + sector) % sector) / sector - 0.5) * 2; // 1 at a point, 0 between
    const limit = inner + (outer - inner) * t;
    return soft(Math.hypot(x - cx, y - cy) - limit);
  };

function paint(layers: readonly [Shape, Rgba][]): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [shape, [cr, cg, cb, ca]] of layers) {
        const cover = shape(x + 0.5, y + 0.5) * (ca / 255);
        if (cover <= 0) continue;
        // "over" compositing, kept premultiplied
        r = cr * cover + r * (1 - cover);
        g = cg * cover + g * (1 - cover);
        b = cb * cover + b * (1 - cover);
        a = cover + a * (1 - cover);
      }
      const i = (y * SIZE + x) * 4;
      px[i] = a > 0 ? Math.round(r / a) : 0;
      px[i + 1] = a > 0 ? Math.round(g / a) : 0;
      px[i + 2] = a > 0 ? Math.round(b / a) : 0;
      px[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(SIZE, SIZE, px);
}

const INK: Rgba = [60, 40, 20, 255];
const face = (fill: Rgba): [Shape, Rgba][] => [
  [disc(128, 128, 118), [120, 80, 20, 255]],
  [disc(128, 128, 112), fill],
];
const eyes: [Shape, Rgba][] = [
  [disc(90, 100, 13), INK],
  [disc(166, 100, 13), INK],
];
const YELLOW: Rgba = [255, 204, 64, 255];

/** The pictures of the built-in pack, in order. */
export const BUILT_IN_STICKERS: readonly (() => Buffer)[] = [
  // a smile
  () => paint([...face(YELLOW), ...eyes, [arc(128, 130, 60, 12, 0.35, Math.PI - 0.35), INK]]),
  // a wink
  () =>
    paint([
      ...face(YELLOW),
      [disc(90, 100, 13), INK],
      [arc(166, 108, 18, 8, Math.PI + 0.3, 2 * Math.PI - 0.3), INK],
      [arc(128, 130, 60, 12, 0.35, Math.PI - 0.35), INK],
    ]),
  // surprise
  () =>
    paint([...face(YELLOW), ...eyes, [disc(128, 178, 24), INK], [disc(128, 180, 14), [200, 70, 60, 255]]]),
  // sadness
  () =>
    paint([
      ...face([140, 190, 255, 255]),
      ...eyes,
      [arc(128, 215, 50, 12, -Math.PI + 0.6, -0.6), INK],
      [disc(166, 132, 8), [40, 120, 230, 255]],
    ]),
  // a heart
  () =>
    paint([
      [heart(128, 118, 86), [150, 20, 40, 255]],
      [heart(128, 122, 76), [235, 50, 80, 255]],
    ]),
  // a star
  () =>
    paint([
      [star(128, 134, 122, 52), [200, 130, 0, 255]],
      [star(128, 134, 108, 44), [255, 200, 40, 255]],
    ]),
];

export const BUILT_IN_PACK = { id: 'tarvik-builtin', name: 'Тарвик' } as const;

/** The address of the built-in picture number `index` (from 0). */
export const builtInFileUrl = (index: number) => `/api/stickers/files/builtin-${index + 1}.png`;

const drawn = new Map<number, Buffer>();

/** The PNG of a built-in picture by its file name ("builtin-3.png"), drawn once; null when unknown. */
export function builtInPicture(name: string): Buffer | null {
  const m = /^builtin-(\d{1,3})\.png$/.exec(name);
  const index = m ? Number(m[1]) - 1 : -1;
  const draw = BUILT_IN_STICKERS[index];
  if (!draw) return null;
  let png = drawn.get(index);
  if (!png) drawn.set(index, (png = draw()));
  return png;
}

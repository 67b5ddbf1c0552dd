import type { QrShape } from '../profile/profile_qr_code.ts';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Expects the form #rrggbb: '#63e6be' gives [99, 230, 190]. A shorter form or a colour name would
 * not parse into three usable numbers.
 */
const rgb = (css: string) => [1, 3, 5].map((i) => Number.parseInt(css.slice(i, i + 2), 16));

/**
 * The code's shapes painted as the page paints them, on white, into an image of `width` × `height`
 * with the code's square of `size` units at (`left`, `top`) and `scale` pixels to a unit.
 */
export function rasterizeQr(
  shapes: readonly QrShape[],
  o: { width: number; height: number; left: number; top: number; scale: number },
): RgbaImage {
  // Filling with 255 makes each pixel opaque white, so only the shapes have to be painted. Later
  // shapes overwrite earlier ones.
  const data = new Uint8Array(o.width * o.height * 4).fill(255);
  for (const s of shapes) {
    const [r, g, b] = rgb(s.color);
    const box =
      s.kind === 'dot'
        ? { x0: s.cx - s.r, y0: s.cy - s.r, x1: s.cx + s.r, y1: s.cy + s.r }
        : { x0: s.x, y0: s.y, x1: s.x + s.w, y1: s.y + s.h };
    // The box is rounded outwards and clipped to the image, so the loops can't write outside it.
    // With left 8 and scale 4, a rectangle at x 2 with width 1 covers pixels 16 to 19.
    const px0 = Math.max(0, Math.floor(o.left + box.x0 * o.scale));
    const py0 = Math.max(0, Math.floor(o.top + box.y0 * o.scale));
    const px1 = Math.min(o.width, Math.ceil(o.left + box.x1 * o.scale));
    const py1 = Math.min(o.height, Math.ceil(o.top + box.y1 * o.scale));
    for (let py = py0; py < py1; py++) {
      for (let px = px0; px < px1; px++) {
        // The pixel's centre in the code's units.
        const ux = (px + 0.5 - o.left) / o.scale;
        const uy = (py + 0.5 - o.top) / o.scale;
        // Rectangles leave out their right and bottom edges, so two that touch don't both claim a
        // pixel centre on the shared edge. Pixels are either painted or not, without blended
        // edges.
        const inside =
          s.kind === 'dot'
            ? (ux - s.cx) ** 2 + (uy - s.cy) ** 2 <= s.r ** 2
            : ux >= s.x && ux < s.x + s.w && uy >= s.y && uy < s.y + s.h;
        if (!inside) continue;
        const i = (py * o.width + px) * 4;
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 255;
      }
    }
  }
  return { width: o.width, height: o.height, data };
}

/** One frame of a Y4M clip (4:2:0): the image's luma and its averaged chroma. */
export function y4mFrame(img: RgbaImage): Uint8Array {
  const { width: w, height: h, data } = img;
  const y = new Uint8Array(w * h);
  // Width and height must be even, as each chroma plane has half of both.
  const cw = w / 2;
  const ch = h / 2;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      const i = (py * w + px) * 4;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // White gives 235 and black 16; for any grey both chroma values come to 128.
      y[py * w + px] = Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16);
      // One chroma sample stands for each 2×2 block, read at its even row and column.
      if (py % 2 === 0 && px % 2 === 0) {
        const c = (py / 2) * cw + px / 2;
        u[c] = Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128);
        v[c] = Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128);
      }
    }
  }
  // The 6 bytes are the length of "FRAME\n". A 4×2 image takes 6 + 8 + 2 + 2 = 18 bytes, with the
  // planes in the order Y, U, V.
  const out = new Uint8Array(6 + y.length + u.length + v.length);
  out.set(new TextEncoder().encode('FRAME\n'), 0);
  out.set(y, 6);
  out.set(u, 6 + y.length);
  out.set(v, 6 + y.length + u.length);
  return out;
}

export function y4mHeader(width: number, height: number, fps: number): Uint8Array {
  return new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
}

/** A camera frame of a clip: a grey room with the picture in the middle. */
export function cameraFrame(picture: RgbaImage, w: number, h: number): Uint8Array {
  const img: RgbaImage = { width: w, height: h, data: new Uint8Array(w * h * 4).fill(110) };
  const [left, top] = [Math.floor((w - picture.width) / 2), Math.floor((h - picture.height) / 2)];
  for (let y = 0; y < picture.height; y++) {
    const row = picture.data.subarray(y * picture.width * 4, (y + 1) * picture.width * 4);
    img.data.set(row, ((top + y) * w + left) * 4);
  }
  return y4mFrame(img);
}

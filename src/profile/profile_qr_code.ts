import { create } from 'qrcode';

/** One piece of the drawn code, in a square of `size` units, painted in order. */
export type QrShape =
  | { kind: 'dot'; cx: number; cy: number; r: number; color: string }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string };

export const QR_SIZE = 200;
const DARK = '#000000';
const LIGHT = '#ffffff';
/** Dots fill most of their module, so that a camera still sees them joined into runs. */
const DOT_RADIUS = 0.45;
const FINDER = 7;

/** The module matrix of a text at error correction level L, the version chosen by its length. */
export function qrMatrix(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (row, col) => modules.data[row * modules.size + col] === 1 };
}

/** The code as dots, with its three finder patterns as squares (a ring and its centre). */
export function qrShapes(text: string, size = QR_SIZE): QrShape[] {
  const m = qrMatrix(text);
  const unit = size / m.size;
  const finders = [
    [0, 0],
    [0, m.size - FINDER],
    [m.size - FINDER, 0],
  ];
  const inFinder = (row: number, col: number) =>
    finders.some(([r, c]) => row >= r && row < r + FINDER && col >= c && col < c + FINDER);
  const shapes: QrShape[] = [];
  for (const [r, c] of finders) {
    const square = (inset: number, color: string): QrShape => ({
      kind: 'rect',
      x: (c + inset) * unit,
      y: (r + inset) * unit,
      w: (FINDER - 2 * inset) * unit,
      h: (FINDER - 2 * inset) * unit,
      color,
    });
    shapes.push(square(0, DARK), square(1, LIGHT), square(2, DARK));
  }
  for (let row = 0; row < m.size; row++) {
    for (let col = 0; col < m.size; col++) {
      if (!m.dark(row, col) || inFinder(row, col)) continue;
      shapes.push({
        kind: 'dot',
        cx: (col + 0.5) * unit,
        cy: (row + 0.5) * unit,
        r: DOT_RADIUS * unit,
        color: DARK,
      });
    }
  }
  return shapes;
}

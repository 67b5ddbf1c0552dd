/*
 * Checks the numbers behind the scanner's framing: where the hole and the four corner brackets
 * fall in a given area. Each case builds a shape and reads its geometry, its scaled copy or its
 * paths as plain values. Nothing is painted, so no canvas is needed here.
 */
import { describe, expect, it } from 'vitest';
import { QrScannerOverlayShape } from './qr_scanner_overlay.ts';

const screenShape = () =>
  new QrScannerOverlayShape({
    borderColor: '#63e6be',
    borderWidth: 8,
    overlayColor: 'rgba(10, 16, 20, 0.8)',
    borderRadius: 20,
    borderLength: 40,
    cutOutSize: 280,
  });

describe('the scanner overlay', () => {
  it("with the screen's values on a wide area: a centred hole of 272 and legs of 40", () => {
    const g = screenShape().geometry({ left: 0, top: 0, width: 390, height: 700 });
    expect(g.cutOut).toBe(280);
    expect(g.bracketLength).toBe(40);
    // Half the border, 4, moves the hole in on each side: left is 390 / 2 - 280 / 2 + 4 = 59, top
    // is 700 / 2 - 280 / 2 + 4 = 214, and 280 - 2 × 4 leaves 272.
    expect(g.hole).toEqual({ left: 59, top: 214, width: 272, height: 272 });
    const [tl, tr, br, bl] = g.brackets;
    // Each bracket is traced clockwise, so this one starts on the left edge at 214 + 40 = 254 and
    // ends on the top edge at 59 + 40 = 99.
    expect([tl.start, tl.end]).toEqual([
      { x: 59, y: 254 },
      { x: 99, y: 214 },
    ]);
    expect([tr.start, tr.end]).toEqual([
      { x: 291, y: 214 },
      { x: 331, y: 254 },
    ]);
    expect([br.start, br.end]).toEqual([
      { x: 331, y: 446 },
      { x: 291, y: 486 },
    ]);
    expect([bl.start, bl.end]).toEqual([
      { x: 99, y: 486 },
      { x: 59, y: 446 },
    ]);
    // The arcs follow the hole's rounded corners.
    expect(tl.center).toEqual({ x: 79, y: 234 });
    expect(tl.radius).toBe(20);
  });

  it.each([
    [
      'a bracket longer than half the cut-out plus twice the border: a quarter of the width',
      400,
      200,
      100,
      400,
      100,
    ],
    ['exactly at the limit: kept', 400, 200, 116, 400, 116],
  ])('%s', (_, width, cutOutSize, borderLength, _h, expected) => {
    const shape = new QrScannerOverlayShape({
      borderColor: '#fff',
      borderWidth: 8,
      overlayColor: '#000',
      cutOutSize,
      borderLength,
    });
    expect(shape.geometry({ left: 0, top: 0, width, height: 400 }).bracketLength).toBe(expected);
  });

  it('on an area no wider than the cut-out: the width less half the border, the hole that less the border', () => {
    const g = screenShape().geometry({ left: 10, top: 0, width: 280, height: 600 });
    // The cut-out is kept only when strictly smaller than the width; 280 is not below 280, so it
    // becomes 280 - 8 / 2 = 276.
    expect(g.cutOut).toBe(276);
    expect(g.hole.width).toBe(268);
    expect(g.hole.left).toBe(10 + 140 - 138 + 4);
  });

  it('scales the border and falls back to the defaults, keeping the colours', () => {
    const s = screenShape().scale(0.5);
    expect([s.borderWidth, s.borderRadius, s.borderLength, s.cutOutSize]).toEqual([4, 0, 20, 250]);
    expect([s.borderColor, s.overlayColor]).toEqual(['#63e6be', 'rgba(10, 16, 20, 0.8)']);
  });

  it('keeps 10 on every side; its outer path runs from the bottom-left up, across and down', () => {
    const s = screenShape();
    expect(s.dimensions).toEqual({ left: 10, top: 10, right: 10, bottom: 10 });
    expect(s.outerPath({ left: 0, top: 0, width: 4, height: 3 })).toEqual([
      { x: 0, y: 3 },
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 3 },
    ]);
    expect(s.innerPath({ left: 0, top: 0, width: 4, height: 3 }).fillRule).toBe('evenodd');
  });
});

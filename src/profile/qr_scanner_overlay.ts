/** A rectangle by its left, top, width and height. */
export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One corner bracket: a leg from `start` to the arc, a quarter circle, a leg to `end`. */
export interface Bracket {
  start: Point;
  center: Point;
  radius: number;
  /** Radians, clockwise from the x axis as a canvas measures them. */
  fromAngle: number;
  toAngle: number;
  end: Point;
}

export interface OverlayGeometry {
  bracketLength: number;
  cutOut: number;
  hole: Area;
  brackets: Bracket[];
}

export interface QrScannerOverlayOptions {
  borderColor: string;
  borderWidth: number;
  overlayColor: string;
  borderRadius?: number;
  borderLength?: number;
  cutOutSize?: number;
}

const DEFAULT_RADIUS = 0;
const DEFAULT_LENGTH = 20;
const DEFAULT_CUT_OUT = 250;
const INSET = 10;

/** The scanner's framing: a dark layer with a square hole and four corner brackets around it. */
export class QrScannerOverlayShape {
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly overlayColor: string;
  readonly borderRadius: number;
  readonly borderLength: number;
  readonly cutOutSize: number;

  constructor(o: QrScannerOverlayOptions) {
    this.borderColor = o.borderColor;
    this.borderWidth = o.borderWidth;
    this.overlayColor = o.overlayColor;
    this.borderRadius = o.borderRadius ?? DEFAULT_RADIUS;
    this.borderLength = o.borderLength ?? DEFAULT_LENGTH;
    this.cutOutSize = o.cutOutSize ?? DEFAULT_CUT_OUT;
  }

  /** Room the shape keeps on every side. */
  get dimensions() {
    return { left: INSET, top: INSET, right: INSET, bottom: INSET };
  }

  /** The area's rectangle, from its bottom-left corner up, across, down and back. */
  outerPath(a: Area): Point[] {
    const right = a.left + a.width;
    const bottom = a.top + a.height;
    return [
      { x: a.left, y: bottom },
      { x: a.left, y: a.top },
      { x: right, y: a.top },
      { x: right, y: bottom },
    ];
  }

  /** The outer path, filled by the even-odd rule. */
  innerPath(a: Area): { points: Point[]; fillRule: 'evenodd' } {
    return { points: this.outerPath(a), fillRule: 'evenodd' };
  }

  /** A shape with the border width scaled and the corner, bracket and cut-out at their defaults. */
  scale(t: number): QrScannerOverlayShape {
    return new QrScannerOverlayShape({
      borderColor: this.borderColor,
      borderWidth: this.borderWidth * t,
      overlayColor: this.overlayColor,
    });
  }

  geometry(a: Area): OverlayGeometry {
    const w = a.width;
    const e = this.borderWidth / 2;
    const bracketLength =
      this.borderLength > this.cutOutSize / 2 + this.borderWidth * 2 ? w / 4 : this.borderLength;
    const cutOut = this.cutOutSize < w ? this.cutOutSize : w - e;
    const hole = {
      left: a.left + w / 2 - cutOut / 2 + e,
      top: a.top + a.height / 2 - cutOut / 2 + e,
      width: cutOut - 2 * e,
      height: cutOut - 2 * e,
    };
    const r = this.borderRadius;
    const L = hole.left;
    const T = hole.top;
    const R = hole.left + hole.width;
    const B = hole.top + hole.height;
    const q = Math.PI / 2;
    const brackets: Bracket[] = [
      // top-left, top-right, bottom-right, bottom-left
      {
        start: { x: L, y: T + bracketLength },
        center: { x: L + r, y: T + r },
        radius: r,
        fromAngle: 2 * q,
        toAngle: 3 * q,
        end: { x: L + bracketLength, y: T },
      },
      {
        start: { x: R - bracketLength, y: T },
        center: { x: R - r, y: T + r },
        radius: r,
        fromAngle: 3 * q,
        toAngle: 4 * q,
        end: { x: R, y: T + bracketLength },
      },
      {
        start: { x: R, y: B - bracketLength },
        center: { x: R - r, y: B - r },
        radius: r,
        fromAngle: 0,
        toAngle: q,
        end: { x: R - bracketLength, y: B },
      },
      {
        start: { x: L + bracketLength, y: B },
        center: { x: L + r, y: B - r },
        radius: r,
        fromAngle: q,
        toAngle: 2 * q,
        end: { x: L, y: B - bracketLength },
      },
    ];
    return { bracketLength, cutOut, hole, brackets };
  }

  /** Paints the layer over the camera: the dark fill with the hole cleared, then the brackets. */
  paint(ctx: CanvasRenderingContext2D, a: Area): void {
    const g = this.geometry(a);
    ctx.save();
    ctx.fillStyle = this.overlayColor;
    ctx.fillRect(a.left, a.top, a.width, a.height);
    // The hole's pixels are cleared so that the camera shows through.
    ctx.globalCompositeOperation = 'destination-out';
    ctx.beginPath();
    ctx.roundRect(g.hole.left, g.hole.top, g.hole.width, g.hole.height, this.borderRadius);
    ctx.fill();
    ctx.restore();

    ctx.save();
    ctx.strokeStyle = this.borderColor;
    ctx.lineWidth = this.borderWidth;
    for (const b of g.brackets) {
      ctx.beginPath();
      ctx.moveTo(b.start.x, b.start.y);
      ctx.arc(b.center.x, b.center.y, b.radius, b.fromAngle, b.toAngle);
      ctx.lineTo(b.end.x, b.end.y);
      ctx.stroke();
    }
    ctx.restore();
  }
}

import { cssColor, isUnlocked, type Rank } from './rank_ladder.ts';

/** Vertical distance between two orbs, and the ladder's height for five ranks. */
export const ORB_STEP = 160;
export const ORB_TOP = 60;
export const ORB_SIZE = 50;
export const ladderHeight = (count: number) => ORB_STEP * count + 100;

export interface Point {
  x: number;
  y: number;
}

/** Orbs wind down the sheet: even levels at 30 % of the width, odd ones at 70 %. */
export function orbCentres(width: number, count: number): Point[] {
  return Array.from({ length: count }, (_, i) => ({
    x: (i % 2 === 0 ? 0.3 : 0.7) * width,
    y: ORB_STEP * i + ORB_TOP,
  }));
}

/** Where the ladder scrolls to show the current level. */
export function scrollTarget(level: number): number {
  return Math.max(0, ORB_STEP * level - 100);
}

export interface Stroke {
  color: string;
  width: number;
}

export interface Segment {
  from: Point;
  c1: Point;
  c2: Point;
  to: Point;
  /** Lit segments (the next rank unlocked) glow under their line. */
  glow: Stroke | null;
  line: Stroke;
}

/** The path between neighbouring orbs: a cubic curve with both control points halfway across. */
export function pathSegments(
  centres: Point[],
  score: number,
  ranks: readonly Rank[],
  pulse: number,
): Segment[] {
  const out: Segment[] = [];
  for (let i = 0; i + 1 < centres.length; i++) {
    const a = centres[i];
    const b = centres[i + 1];
    const midX = (a.x + b.x) / 2;
    const lit = isUnlocked(ranks[i + 1], score);
    const color = ranks[i + 1].color;
    out.push({
      from: a,
      c1: { x: midX, y: a.y },
      c2: { x: midX, y: b.y },
      to: b,
      glow: lit ? { color: cssColor(color, 0.2 + 0.2 * pulse), width: 8 } : null,
      line: lit ? { color: cssColor(color), width: 2 } : { color: 'rgba(255, 255, 255, 0.1)', width: 2 },
    });
  }
  return out;
}

export function PathPainter(
  ctx: CanvasRenderingContext2D,
  centres: Point[],
  score: number,
  ranks: readonly Rank[],
  pulse: number,
): void {
  ctx.lineCap = 'round';
  for (const s of pathSegments(centres, score, ranks, pulse)) {
    for (const stroke of [s.glow, s.line]) {
      if (!stroke) continue;
      ctx.beginPath();
      ctx.moveTo(s.from.x, s.from.y);
      ctx.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
      ctx.strokeStyle = stroke.color;
      ctx.lineWidth = stroke.width;
      ctx.stroke();
    }
  }
}

export interface Particle {
  /** Fraction of the width. */
  x: number;
  /** Pixels, 0 to 1500. */
  y: number;
  speed: number;
  radius: number;
  phase: number;
}

export const PARTICLE_COUNT = 50;

export function makeParticles(random: () => number = Math.random, count = PARTICLE_COUNT): Particle[] {
  return Array.from({ length: count }, () => ({
    x: random(),
    y: 1500 * random(),
    speed: 0.5 + 2 * random(),
    radius: 1 + 2 * random(),
    phase: 2 * Math.PI * random(),
  }));
}

/** Where and how bright a particle is drawn: it drifts up as the ladder scrolls and twinkles with the pulse. */
export function particleAt(p: Particle, width: number, height: number, scroll: number, pulse: number) {
  const raw = (p.y - scroll * p.speed * 0.4) % height;
  return {
    x: p.x * width,
    y: raw < 0 ? raw + height : raw,
    opacity: 0.05 + (0.3 * (Math.sin(2 * Math.PI * pulse + p.phase) + 1)) / 2,
  };
}

export function ParticlePainter(
  ctx: CanvasRenderingContext2D,
  particles: Particle[],
  width: number,
  height: number,
  scroll: number,
  pulse: number,
): void {
  for (const p of particles) {
    const at = particleAt(p, width, height, scroll, pulse);
    ctx.beginPath();
    ctx.arc(at.x, at.y, p.radius, 0, 2 * Math.PI);
    ctx.fillStyle = `rgba(255, 255, 255, ${at.opacity})`;
    ctx.fill();
  }
}

/** 0 → 1 → 0 over two periods, as a controller repeating forward and backward. */
export function pulseAt(elapsedMs: number, periodMs = 1500): number {
  const t = (elapsedMs / periodMs) % 2;
  return t <= 1 ? t : 2 - t;
}

/** The counting score: whole numbers from 0 to the score over the duration. */
export function countedScore(score: number, elapsedMs: number, durationMs = 1500): number {
  const t = Math.min(1, Math.max(0, elapsedMs / durationMs));
  return Math.trunc(score * t);
}

export const easeOutQuart = (t: number) => 1 - (1 - t) ** 4;

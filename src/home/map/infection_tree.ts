import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

// The infection map's rules: the spread tree, one node per shown delivery, the replay clock, the
// scrubber's label, the camera's hop targets and the hop arc. No view, no backend.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** One loaded profile that has a position. */
export interface ProfileData {
  readonly position: LatLng;
  readonly avatarUrl: string | null;
  readonly username: string | null;
}

/** One delivery of the post to a host that is shown on the map. */
export interface InfectionNode {
  readonly position: LatLng;
  readonly createdAt: Date;
  readonly hostId: string;
  readonly infectorId: string;
  readonly avatarUrl: string | null;
  readonly username: string | null;
  readonly infectedCount: number;
  readonly spreaderUsername: string | null;
  readonly distanceKm: number;
  readonly isLeaf: boolean;
}

/** A `post_inbox` row as the map reads it. */
export interface InboxRow {
  readonly user_id: unknown;
  readonly created_at: unknown;
  readonly spreader_id: unknown;
}

export interface ProfileRow {
  readonly id: unknown;
  readonly latitude: unknown;
  readonly longitude: unknown;
  readonly avatar_url?: unknown;
  readonly username?: unknown;
}

export const FLIGHT_DEFAULT_MS = 1500;
export const STEP_SHORT_REPLAY_MS = 1500;
export const STEP_LONG_REPLAY_MS = 800;
/** Replays longer than this run on the shorter step. */
export const SHORT_REPLAY_MAX_NODES = 50;
export const AUTO_START_DELAY_MS = 3000;
export const CAMERA_MOVE_MS = 1000;
export const START_ZOOM = 10;
export const ARC_SEGMENTS = 40;
export const TRAIL_POINTS = 12;

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** The spread tree: every row counts, also rows that give no node. */
export function buildSpreadTree(
  rows: readonly InboxRow[],
  authorId: string,
): { tree: Map<string, string[]>; ids: Set<string> } {
  const tree = new Map<string, string[]>();
  const ids = new Set<string>([authorId]);
  for (const row of rows) {
    const host = String(row.user_id);
    const spreader = text(row.spreader_id) ?? authorId;
    ids.add(host);
    ids.add(spreader);
    const hosts = tree.get(spreader);
    if (hosts) hosts.push(host);
    else tree.set(spreader, [host]);
  }
  return { tree, ids };
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Rows with both coordinates become profiles; the others are dropped. */
export function profilesFromRows(rows: readonly ProfileRow[]): Map<string, ProfileData> {
  const profiles = new Map<string, ProfileData>();
  for (const row of rows) {
    if (!isCoordinate(row.latitude) || !isCoordinate(row.longitude)) continue;
    profiles.set(String(row.id), {
      position: { lat: row.latitude, lng: row.longitude },
      avatarUrl: text(row.avatar_url),
      username: text(row.username),
    });
  }
  return profiles;
}

/** The post's stored origin, else the author's profile position, else none. */
export function originOf(
  post: { origin_latitude?: unknown; origin_longitude?: unknown },
  author: ProfileData | undefined,
): LatLng | null {
  if (post.origin_latitude !== null && post.origin_latitude !== undefined) {
    const lat = post.origin_latitude;
    const lng = post.origin_longitude;
    if (typeof lat !== 'number' || typeof lng !== 'number') throw new TypeError('origin is not a number');
    return { lat, lng };
  }
  return author?.position ?? null;
}

/** Geodesic distance on the WGS-84 ellipsoid (Vincenty), in metres; NaN where it does not converge. */
export function geodesicMetres(a: LatLng, b: LatLng): number {
  try {
    return new LatLon(a.lat, a.lng).distanceTo(new LatLon(b.lat, b.lng));
  } catch {
    return Number.NaN;
  }
}

/** Metres to whole kilometres, halves away from zero; a non-finite distance counts as 0. */
export function wholeKm(metres: number): number {
  const km = metres / 1000;
  if (!Number.isFinite(km)) return 0;
  return Math.sign(km) * Math.round(Math.abs(km));
}

export function parseTime(v: unknown): Date {
  const when = typeof v === 'string' ? new Date(v) : null;
  if (!when || Number.isNaN(when.getTime())) throw new TypeError(`not a time stamp: ${String(v)}`);
  return when;
}

/** One node per row whose host is not the author and has a position, earliest first. */
export function buildInfectionNodes(
  rows: readonly InboxRow[],
  authorId: string,
  profiles: ReadonlyMap<string, ProfileData>,
  origin: LatLng | null,
  tree: ReadonlyMap<string, readonly string[]>,
): InfectionNode[] {
  const nodes: InfectionNode[] = [];
  for (const row of rows) {
    const hostId = String(row.user_id);
    if (hostId === authorId) continue;
    const host = profiles.get(hostId);
    if (!host) continue;
    const infectorId = text(row.spreader_id) ?? authorId;
    const infectedCount = tree.get(hostId)?.length ?? 0;
    nodes.push({
      position: host.position,
      createdAt: parseTime(row.created_at),
      hostId,
      infectorId,
      avatarUrl: host.avatarUrl,
      username: host.username,
      infectedCount,
      spreaderUsername: profiles.get(infectorId)?.username ?? null,
      distanceKm: origin ? wholeKm(geodesicMetres(origin, host.position)) : 0,
      isLeaf: infectedCount === 0,
    });
  }
  // Array sort is stable: equal times keep the rows' order.
  return nodes.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

export function stepLengthMs(nodeCount: number): number {
  return nodeCount <= SHORT_REPLAY_MAX_NODES ? STEP_SHORT_REPLAY_MS : STEP_LONG_REPLAY_MS;
}

// ---------------------------------------------------------------------------------------------
// The replay clock as a small state machine: each operation gives the next state and what the
// screen must do (timers, camera, flight) in order.
// ---------------------------------------------------------------------------------------------

export interface ReplayState {
  readonly playbackIndex: number;
  readonly isPlaying: boolean;
}

export interface ReplayContext {
  readonly nodeCount: number;
  readonly hasOrigin: boolean;
}

export type ReplayEffect =
  | { kind: 'cancelTimer' }
  | { kind: 'startTimer'; stepMs: number }
  | { kind: 'jumpToOrigin' }
  | { kind: 'runFlight' }
  | { kind: 'panToLatest' };

export interface ReplayOutcome {
  readonly state: ReplayState;
  readonly effects: readonly ReplayEffect[];
}

export const REPLAY_START: ReplayState = { playbackIndex: 0, isPlaying: false };

export function startPlayback(s: ReplayState, ctx: ReplayContext): ReplayOutcome {
  if (!ctx.hasOrigin || ctx.nodeCount === 0) return { state: s, effects: [] };
  const effects: ReplayEffect[] = [];
  if (s.playbackIndex === 0) effects.push({ kind: 'jumpToOrigin' });
  effects.push({ kind: 'startTimer', stepMs: stepLengthMs(ctx.nodeCount) });
  return { state: { ...s, isPlaying: true }, effects };
}

export function playbackTick(s: ReplayState, ctx: ReplayContext): ReplayOutcome {
  if (s.playbackIndex < ctx.nodeCount) {
    return {
      state: { ...s, playbackIndex: s.playbackIndex + 1 },
      effects: [{ kind: 'runFlight' }, { kind: 'panToLatest' }],
    };
  }
  return { state: { ...s, isPlaying: false }, effects: [{ kind: 'cancelTimer' }] };
}

export function togglePlayPause(s: ReplayState, ctx: ReplayContext): ReplayOutcome {
  if (s.isPlaying) return { state: { ...s, isPlaying: false }, effects: [{ kind: 'cancelTimer' }] };
  // After the end the replay starts over; startPlayback then puts the camera back on the origin.
  const state = s.playbackIndex >= ctx.nodeCount ? { ...s, playbackIndex: 0 } : s;
  return startPlayback(state, ctx);
}

export function scrubTo(value: number, ctx: ReplayContext): ReplayOutcome {
  const index = Math.min(Math.max(Math.trunc(value), 0), ctx.nodeCount);
  return {
    state: { playbackIndex: index, isPlaying: false },
    effects: [{ kind: 'cancelTimer' }, { kind: 'panToLatest' }],
  };
}

/** The number before " INFECTED": the post's count once the replay has finished, else the shown nodes. */
export function infectedCounter(s: ReplayState, nodeCount: number, infectionCount: number): number {
  if (!s.isPlaying && s.playbackIndex === nodeCount) return infectionCount;
  return s.playbackIndex;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function scrubberTimeLabel(nodes: readonly InfectionNode[], playbackIndex: number): string {
  if (nodes.length === 0 || playbackIndex === 0) return '0s';
  const d = nodes[playbackIndex - 1].createdAt.getTime() - nodes[0].createdAt.getTime();
  const days = Math.trunc(d / DAY);
  const hours = Math.trunc(d / HOUR);
  const minutes = Math.trunc(d / MINUTE);
  const seconds = Math.trunc(d / SECOND);
  if (days >= 1) return `+${days}d ${hours - 24 * days}h`;
  if (hours < 1) return `+${minutes}m ${seconds - 60 * minutes}s`;
  return `+${hours}h ${minutes - 60 * hours}m`;
}

// ---------------------------------------------------------------------------------------------
// Camera
// ---------------------------------------------------------------------------------------------

const HOP_ZOOMS: readonly (readonly [number, number])[] = [
  [0.5, 15.5],
  [2, 14.5],
  [10, 13],
  [50, 10.5],
  [200, 8],
  [1000, 5.5],
];
const FARTHEST_HOP_ZOOM = 3;

/** The zoom that frames a hop of the given whole-kilometre length. */
export function hopZoom(km: number): number {
  for (const [below, zoom] of HOP_ZOOMS) if (km < below) return zoom;
  return FARTHEST_HOP_ZOOM;
}

/** Where a node's hop starts: its spreader's position when loaded, else the origin, else nowhere. */
export function hopStart(
  node: InfectionNode,
  profiles: ReadonlyMap<string, ProfileData>,
  origin: LatLng | null,
): LatLng | null {
  return profiles.get(node.infectorId)?.position ?? origin;
}

export interface CameraTarget {
  readonly center: LatLng;
  readonly zoom: number;
}

/** The camera's target for the newest shown node: the hop's midpoint at a zoom for its length. */
export function latestHopTarget(
  node: InfectionNode | undefined,
  profiles: ReadonlyMap<string, ProfileData>,
  origin: LatLng | null,
): CameraTarget | null {
  if (!node) return null;
  const start = hopStart(node, profiles, origin);
  if (!start) return { center: node.position, zoom: START_ZOOM };
  const end = node.position;
  return {
    center: { lat: (start.lat + end.lat) / 2, lng: (start.lng + end.lng) / 2 },
    zoom: hopZoom(wholeKm(geodesicMetres(start, end))),
  };
}

export const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** A linear tween of latitude, longitude and zoom at eased progress t. */
export function tweenCamera(from: CameraTarget, to: CameraTarget, t: number): CameraTarget {
  const e = easeInOutCubic(Math.min(Math.max(t, 0), 1));
  const mix = (a: number, b: number) => a + (b - a) * e;
  return {
    center: { lat: mix(from.center.lat, to.center.lat), lng: mix(from.center.lng, to.center.lng) },
    zoom: mix(from.zoom, to.zoom),
  };
}

// ---------------------------------------------------------------------------------------------
// The hop arc, the trail and the newest blob
// ---------------------------------------------------------------------------------------------

/** The hop's arc: a quadratic Bezier bent sideways by a quarter of the hop, in plain degrees. */
export function curvedPoints(from: LatLng, to: LatLng): LatLng[] {
  if (from.lat === to.lat && from.lng === to.lng) return [from, to];
  const c = {
    lat: (from.lat + to.lat) / 2 - 0.25 * (to.lng - from.lng),
    lng: (from.lng + to.lng) / 2 + 0.25 * (to.lat - from.lat),
  };
  const points: LatLng[] = [];
  for (let i = 0; i <= ARC_SEGMENTS; i++) {
    const t = i / ARC_SEGMENTS;
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const d = t * t;
    points.push({ lat: a * from.lat + b * c.lat + d * to.lat, lng: a * from.lng + b * c.lng + d * to.lng });
  }
  // The ends are exact, whatever the rounding of the blend.
  points[0] = from;
  points[ARC_SEGMENTS] = to;
  return points;
}

/** The comet's part of the arc at flight value v; null when there is nothing to draw. */
export function trailSegment(points: readonly LatLng[], v: number): LatLng[] | null {
  const n = points.length;
  const head = Math.min(Math.ceil(n * v), n);
  if (head <= 1) return null;
  const tail = Math.max(head - TRAIL_POINTS, 0);
  const segment = points.slice(tail, head);
  return segment.length < 2 ? null : segment;
}

/** The ease-out-back curve: overshoots past 1 and settles at 1. */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

export interface BlobFrame {
  readonly opacity: number;
  readonly scale: number;
  /** The white flash's opacity; 0 when no flash is drawn. */
  readonly flash: number;
}

/** The newest blob hides for 80 % of the step and pops in during the last 20 %. */
export function newestBlobFrame(v: number): BlobFrame {
  const p = Math.min(Math.max((v - 0.8) / 0.2, 0), 1);
  if (p === 0) return { opacity: 0, scale: 0, flash: 0 };
  return { opacity: 1, scale: easeOutBack(p), flash: p < 1 ? 1 - p : 0 };
}

// ---------------------------------------------------------------------------------------------
// The stats sheet
// ---------------------------------------------------------------------------------------------

export const ORIGIN_AMBER = '#ffc107';
export const INFECTION_RED = '#ff3366';

export interface StatsSheet {
  readonly picture: string | null;
  readonly name: string;
  readonly accent: string;
  readonly badge: string;
  readonly infected: string;
  readonly distance: string;
  readonly hitBy: string | null;
}

export function statsSheet(
  node: InfectionNode | null,
  authorProfile: ProfileData | undefined,
  infectionCount: number,
): StatsSheet {
  if (!node) {
    return {
      picture: authorProfile?.avatarUrl ?? null,
      name: (authorProfile?.username ?? 'Unknown').toUpperCase(),
      accent: ORIGIN_AMBER,
      badge: 'PATIENT ZERO',
      infected: String(infectionCount),
      distance: '0km',
      hitBy: null,
    };
  }
  return {
    picture: node.avatarUrl,
    name: (node.username ?? 'Unknown').toUpperCase(),
    accent: INFECTION_RED,
    badge: node.isLeaf ? 'TARGET HIT' : 'ACTIVE SPREADER',
    infected: String(node.infectedCount),
    distance: `${node.distanceKm.toFixed(1)}km`,
    hitBy: `Hit by @${node.spreaderUsername ?? 'unknown'}`,
  };
}

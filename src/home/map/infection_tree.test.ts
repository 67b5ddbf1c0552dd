/*
 * Pins down the map's pure logic with plain values, without a DOM, timers or a backend. Small
 * builders make inbox rows, profiles and nodes, and most node tests send them through the tree and
 * node builders together, as the loader does. The replay tests feed each returned state into the
 * next operation and compare the effects that the functions ask for as data. The rest checks
 * labels, camera, arc, blob and sheet values at their boundaries.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInfectionNodes,
  buildSpreadTree,
  curvedPoints,
  easeOutBack,
  type InboxRow,
  type InfectionNode,
  infectedCounter,
  latestHopTarget,
  newestBlobFrame,
  originOf,
  type ProfileData,
  playbackTick,
  profilesFromRows,
  REPLAY_START,
  type ReplayContext,
  type ReplayEffect,
  type ReplayState,
  scrubberTimeLabel,
  scrubTo,
  startPlayback,
  statsSheet,
  togglePlayPause,
  trailSegment,
  tweenCamera,
  wholeKm,
} from './infection_tree.ts';

const AUTHOR = 'author';
const T0 = Date.parse('2026-12-01T10:00:00Z');
/**
 * Times are offsets in milliseconds from T0, written as ISO strings because inbox rows carry them
 * as text.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();
const row = (host: string, spreader: string | null, ms = 0): InboxRow => ({
  user_id: host,
  spreader_id: spreader,
  created_at: at(ms),
});
const profile = (lat: number, lng: number, username: string | null = null): ProfileData => ({
  position: { lat, lng },
  avatarUrl: null,
  username,
});

/**
 * Passes the same rows to both builders, since the node builder needs the tree made from them. The
 * default origin applies only when the argument is left out; an explicit null means that there is
 * no origin.
 */
function nodesOf(
  rows: InboxRow[],
  profiles: Record<string, ProfileData>,
  origin: { lat: number; lng: number } | null = { lat: 0, lng: 0 },
) {
  const { tree } = buildSpreadTree(rows, AUTHOR);
  return buildInfectionNodes(rows, AUTHOR, new Map(Object.entries(profiles)), origin, tree);
}

/**
 * A leaf host hit by the author. The overrides are spread last, so a test names only the fields it
 * cares about.
 */
const makeNode = (over: Partial<InfectionNode> = {}): InfectionNode => ({
  position: { lat: 1, lng: 1 },
  createdAt: new Date(T0),
  hostId: 'h',
  infectorId: AUTHOR,
  avatarUrl: null,
  username: 'hana',
  infectedCount: 0,
  spreaderUsername: 'ada',
  distanceKm: 12,
  isLeaf: true,
  ...over,
});

describe('spread tree and nodes', () => {
  it('gathers the author, every host and every spreader, and lists each spreader’s hosts', () => {
    // The row without a spreader is filed under the author, and the author can be listed as a host
    // too, here under b.
    const { tree, ids } = buildSpreadTree(
      [row('a', null), row('b', 'a'), row('c', 'a'), row(AUTHOR, 'b')],
      AUTHOR,
    );
    expect([...ids].sort()).toEqual(['a', AUTHOR, 'b', 'c'].sort());
    expect(Object.fromEntries(tree)).toEqual({ [AUTHOR]: ['a'], a: ['b', 'c'], b: [AUTHOR] });
  });

  it('a host delivered twice gives two nodes', () => {
    // The second row for a is later than the one for b, so it comes last. The host id therefore
    // does not identify a node on its own; one host may appear with different infectors.
    const nodes = nodesOf([row('a', null, 0), row('a', 'b', 1000), row('b', null, 500)], {
      a: profile(1, 1),
      b: profile(2, 2),
    });
    expect(nodes.map((n) => [n.hostId, n.infectorId])).toEqual([
      ['a', AUTHOR],
      ['b', AUTHOR],
      ['a', 'b'],
    ]);
  });

  it.each([
    ['a host without a position', 'ghost'],
    ['the author as a host', AUTHOR],
  ])('%s gives no node but counts for its spreader', (_name, host) => {
    // The ghost is missing from the profiles, while the author does have a position, so the second
    // case shows that being the author is reason enough to get no node. The spreader's count still
    // includes both, which means it cannot be taken from the finished nodes.
    const nodes = nodesOf([row('a', null, 0), row(host, 'a', 10)], {
      a: profile(1, 1),
      [AUTHOR]: profile(0, 0),
    });
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({ hostId: 'a', infectedCount: 1, isLeaf: false });
  });

  it('a row without a spreader is a hop from the author, named by the author’s profile', () => {
    const [node] = nodesOf([row('a', null)], { a: profile(1, 1, 'hana'), [AUTHOR]: profile(0, 0, 'ada') });
    expect(node).toMatchObject({
      infectorId: AUTHOR,
      spreaderUsername: 'ada',
      username: 'hana',
      isLeaf: true,
    });
  });

  it('a spreader without a position has no username on the node', () => {
    // The spreader s was delivered to but has no profile entry. It gives no node itself, yet a
    // keeps s as infectorId and only the name is lost.
    const [only] = nodesOf([row('s', null, 0), row('a', 's', 1)], { a: profile(1, 1) });
    expect(only).toMatchObject({ hostId: 'a', infectorId: 's', spreaderUsername: null });
    expect(statsSheet(only, undefined, 2).hitBy).toBe('Hit by @unknown');
  });

  it('sorts the nodes by delivery time, whatever the rows’ order', () => {
    const nodes = nodesOf([row('a', null, 3000), row('b', null, 1000), row('c', null, 2000)], {
      a: profile(1, 1),
      b: profile(1, 2),
      c: profile(1, 3),
    });
    expect(nodes.map((n) => n.hostId)).toEqual(['b', 'c', 'a']);
  });

  // The two ten-degree rows differ because the ellipsoid is flattened: near the equator a degree
  // of latitude is about 110.6 km and one of longitude about 111.3 km. On a sphere both rows would
  // give the same number.
  it.each([
    // On the ellipsoid a tenth of the equator is 1113.2 km (a 6371 km sphere would give 1112).
    ['ten degrees along the equator', { lat: 0, lng: 10 }, 1113],
    ['ten degrees along a meridian', { lat: 10, lng: 0 }, 1106],
    ['the origin itself', { lat: 0, lng: 0 }, 0],
  ])('measures the distance from the origin on WGS-84: %s', (_name, at, km) => {
    // In this test "at" is the point from the table and hides the time helper of the same name.
    const [node] = nodesOf([row('a', null)], { a: profile(at.lat, at.lng) });
    expect(node.distanceKm).toBe(km);
  });

  it('without an origin every distance is 0', () => {
    const [node] = nodesOf([row('a', null)], { a: profile(10, 10) }, null);
    expect(node.distanceKm).toBe(0);
  });

  // Halves round up: 500 m is already 1 km and 1500 m is 2 km. A distance that is not finite
  // becomes 0 instead of reaching the labels as NaN or Infinity.
  it.each([
    [499.9, 0],
    [500, 1],
    [1499.99, 1],
    [1500, 2],
    [999_600, 1000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%d m counts as %d km', (metres, km) => {
    expect(wholeKm(metres)).toBe(km);
  });

  // A date parsed from "soon" would be invalid and could not be ordered by time, so the whole
  // build is expected to throw and not just drop the row.
  it('a failing time stamp fails the build', () => {
    expect(() =>
      nodesOf([{ user_id: 'a', spreader_id: null, created_at: 'soon' }], { a: profile(1, 1) }),
    ).toThrow(TypeError);
  });
});

describe('profiles and origin', () => {
  // Rows b and c each lack one coordinate. The loader's query leaves out only profiles with a null
  // latitude, so a missing longitude has to be caught here.
  it('keeps only profiles with both coordinates', () => {
    const profiles = profilesFromRows([
      { id: 'a', latitude: 1, longitude: 2, username: 'ann', avatar_url: 'http://x/a.png' },
      { id: 'b', latitude: 1, longitude: null },
      { id: 'c', latitude: null, longitude: 2 },
    ]);
    expect([...profiles.keys()]).toEqual(['a']);
    expect(profiles.get('a')).toEqual({
      position: { lat: 1, lng: 2 },
      username: 'ann',
      avatarUrl: 'http://x/a.png',
    });
  });

  // In the first case both sources are present, which is what proves the order: the stored (5, 6)
  // wins over the profile's (1, 1).
  it.each([
    [
      'the post’s stored origin first',
      { origin_latitude: 5, origin_longitude: 6 },
      profile(1, 1),
      { lat: 5, lng: 6 },
    ],
    [
      'else the author’s position',
      { origin_latitude: null, origin_longitude: null },
      profile(1, 1),
      { lat: 1, lng: 1 },
    ],
    ['else none', { origin_latitude: null, origin_longitude: null }, undefined, null],
  ])('the origin is %s', (_name, post, author, origin) => {
    expect(originOf(post, author)).toEqual(origin);
  });

  // The text "5" is not converted to a number, even though it looks like one.
  it('an origin that is not a number fails', () => {
    expect(() => originOf({ origin_latitude: '5', origin_longitude: 6 }, undefined)).toThrow(TypeError);
  });
});

describe('replay clock', () => {
  type Op = 'start' | 'tick' | 'toggle' | ['scrub', number];
  // Carries the state through the operations and records one list of effect kinds per operation,
  // so effects[2] belongs to the third one. Only the kind is kept; the timer's step length is
  // checked in a separate test.
  function run(ops: Op[], ctx: ReplayContext, from: ReplayState = REPLAY_START) {
    let state = from;
    const effects: ReplayEffect['kind'][][] = [];
    for (const op of ops) {
      // scrubTo takes no earlier state: its result depends only on the slider value and the
      // context.
      const out =
        op === 'start'
          ? startPlayback(state, ctx)
          : op === 'tick'
            ? playbackTick(state, ctx)
            : op === 'toggle'
              ? togglePlayPause(state, ctx)
              : scrubTo(op[1], ctx);
      state = out.state;
      effects.push(out.effects.map((e) => e.kind));
    }
    return { state, effects };
  }
  const three = { nodeCount: 3, hasOrigin: true };

  // The step shortens above 50 nodes: 50 still replay at 1500 ms and 51 at 800. The whole list is
  // compared, so the camera jump must also come before the timer.
  it.each([
    [50, 1500],
    [51, 800],
    [1, 1500],
  ])('%d nodes replay at %d ms per step', (nodeCount, ms) => {
    expect(startPlayback(REPLAY_START, { nodeCount, hasOrigin: true }).effects).toEqual([
      { kind: 'jumpToOrigin' },
      { kind: 'startTimer', stepMs: ms },
    ]);
  });

  // Toggling is tried as well as starting, because the play button must not get past the same
  // condition. The state stays as it was and no effect is asked for.
  it.each([
    ['no origin', { nodeCount: 3, hasOrigin: false }],
    ['no nodes', { nodeCount: 0, hasOrigin: true }],
  ])('with %s the replay never starts', (_name, ctx) => {
    expect(run(['start', 'toggle'], ctx)).toEqual({ state: REPLAY_START, effects: [[], []] });
  });

  // The first three ticks raise the index to 1, 2 and 3. The fourth shows nothing new: it stops
  // the replay and cancels the timer, so the last host has had its full step.
  it('shows one host per tick, keeps the last for one step, then ends itself', () => {
    const { state, effects } = run(['start', 'tick', 'tick', 'tick', 'tick'], three);
    expect(state).toEqual({ playbackIndex: 3, isPlaying: false });
    expect(effects).toEqual([
      ['jumpToOrigin', 'startTimer'],
      ['runFlight', 'panToLatest'],
      ['runFlight', 'panToLatest'],
      ['runFlight', 'panToLatest'],
      ['cancelTimer'],
    ]);
  });

  // The pause falls at index 1, so the second toggle asks only for a timer and the next tick moves
  // on to 2.
  it('play after a pause continues with the next host, without moving the camera to the origin', () => {
    const { state, effects } = run(['start', 'tick', 'toggle', 'toggle', 'tick'], three);
    expect(state).toEqual({ playbackIndex: 2, isPlaying: true });
    expect(effects.slice(2)).toEqual([['cancelTimer'], ['startTimer'], ['runFlight', 'panToLatest']]);
  });

  // Four ticks leave the index at 3 and the replay stopped. Toggle then returns to index 0, and
  // the following tick shows the first host; slice(5) picks out the effects of these two
  // operations.
  it('play after the end starts over from the first host with the camera at the origin', () => {
    const { state, effects } = run(['start', 'tick', 'tick', 'tick', 'tick', 'toggle', 'tick'], three);
    expect(state).toEqual({ playbackIndex: 1, isPlaying: true });
    expect(effects.slice(5)).toEqual([
      ['jumpToOrigin', 'startTimer'],
      ['runFlight', 'panToLatest'],
    ]);
  });

  // Fractions are cut, not rounded: 1.99 shows one host. The page's slider sends such values
  // because its step is "any". Scrubbing also cancels the timer, so a running replay ends up
  // paused.
  it.each([
    [0, 0],
    [1.99, 1],
    [3, 3],
  ])('scrubbing to %d pauses at %d shown hosts', (value, index) => {
    const { state, effects } = run(['start', 'tick', ['scrub', value]], three);
    expect(state).toEqual({ playbackIndex: index, isPlaying: false });
    expect(effects[2]).toEqual(['cancelTimer', 'panToLatest']);
  });

  // Scrubbing to the last host leaves the same state as a finished replay, index 3 and not
  // playing, so play begins again at 0.
  it('scrubbing to the end and pressing play starts over', () => {
    const { state } = run([['scrub', 3], 'toggle'], three);
    expect(state).toEqual({ playbackIndex: 0, isPlaying: true });
  });

  // With 3 nodes and a total of 7 infections, the total appears only once the replay has finished.
  // Until then the index is shown, even on the last host while it is still playing. The total can
  // be larger because some infected hosts have no node.
  it.each([
    ['playing', { playbackIndex: 2, isPlaying: true }, 2],
    ['finished', { playbackIndex: 3, isPlaying: false }, 7],
    ['paused part-way', { playbackIndex: 1, isPlaying: false }, 1],
    ['playing on the last host', { playbackIndex: 3, isPlaying: true }, 3],
  ])('the counter while %s', (_name, state, shown) => {
    expect(infectedCounter(state, 3, 7)).toBe(shown);
  });
});

describe('time label', () => {
  const nodesAt = (...ms: number[]) => ms.map((m) => makeNode({ createdAt: new Date(T0 + m) }));
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // The index counts shown hosts, so the label measures from the first node to node index - 1.
  // Only two units are shown and the rest is cut: 53 h 59 min reads "+2d 5h". The last row has a
  // later host that must not affect the label.
  it.each([
    ['no nodes', [], 0, '0s'],
    ['index 0', [0, 5000], 0, '0s'],
    ['the first host', [0, 5000], 1, '+0m 0s'],
    ['seconds', [0, 59_999], 2, '+0m 59s'],
    ['minutes and seconds', [0, 12 * MIN + 5000], 2, '+12m 5s'],
    ['90 minutes', [0, 90 * MIN], 2, '+1h 30m'],
    ['just under a day', [0, 24 * HOUR - 1], 2, '+23h 59m'],
    ['26 hours', [0, 26 * HOUR], 2, '+1d 2h'],
    ['two days and five hours', [0, 53 * HOUR + 59 * MIN], 2, '+2d 5h'],
    ['the shown host, not the last', [0, HOUR, 3 * 24 * HOUR], 2, '+1h 0m'],
  ])('%s', (_name, ms, index, label) => {
    expect(scrubberTimeLabel(nodesAt(...(ms as number[])), index)).toBe(label);
  });
});

describe('camera', () => {
  const profiles = new Map([['s', profile(0, 0)]]);
  // Points due north of (0, 0) at the given whole kilometre counts (1 degree of latitude ≈ 110.574 km).
  const north = (km: number) => ({ lat: km / 110.574, lng: 0 });

  // The zoom goes by the rounded distance: 0.4 km counts as 0 and 0.5 as 1, while 999.4 stays at
  // 999 and 999.6 reaches the 1000 km step.
  it.each([
    [0.4, 15.5],
    [0.5, 14.5],
    [1.6, 13],
    [9.4, 13],
    [10, 10.5],
    [49.4, 10.5],
    [199.4, 8],
    [999.6, 3],
    [999.4, 5.5],
  ])('a hop of %d km zooms to %d', (km, zoom) => {
    const node = makeNode({ infectorId: 's', position: north(km) });
    expect(latestHopTarget(node, profiles, null)?.zoom).toBe(zoom);
  });

  it('frames the midpoint of the spreader and the host', () => {
    const node = makeNode({ infectorId: 's', position: { lat: 2, lng: 4 } });
    expect(latestHopTarget(node, profiles, null)?.center).toEqual({ lat: 1, lng: 2 });
  });

  // The start point is looked up in order: spreader, then origin. From (0, 2) to (2, 4) the centre
  // is (1, 3). With neither, the camera centres on the host at the fixed zoom 10, and without a
  // node there is no target at all.
  it('starts at the origin when the spreader has no position, at the host without either', () => {
    const node = makeNode({ infectorId: 'nobody', position: { lat: 2, lng: 4 } });
    expect(latestHopTarget(node, profiles, { lat: 0, lng: 2 })?.center).toEqual({ lat: 1, lng: 3 });
    expect(latestHopTarget(node, profiles, null)).toEqual({ center: { lat: 2, lng: 4 }, zoom: 10 });
    expect(latestHopTarget(undefined, profiles, null)).toBeNull();
  });

  it('tweens on an ease-in-out curve from where the camera is', () => {
    const from = { center: { lat: 0, lng: 0 }, zoom: 10 };
    const to = { center: { lat: 10, lng: 20 }, zoom: 14 };
    expect(tweenCamera(from, to, 0)).toEqual(from);
    expect(tweenCamera(from, to, 0.5)).toEqual({ center: { lat: 5, lng: 10 }, zoom: 12 });
    expect(tweenCamera(from, to, 1)).toEqual(to);
    // A cubic curve gives 4 × 0.25³ = 0.0625 at a quarter of the time, and 0.0625 of the 4 zoom
    // levels is 0.25.
    expect(tweenCamera(from, to, 0.25).zoom).toBeCloseTo(10.25);
  });
});

describe('hop arc, trail and newest blob', () => {
  const from = { lat: 1.1, lng: 2.3 };
  const to = { lat: 7.7, lng: -3.9 };

  // Forty steps need 41 points. The ends are compared exactly, so the arc must meet both markers
  // without a rounding gap.
  it('two equal points give a two-point arc; two different points 41, ending exactly', () => {
    expect(curvedPoints(from, from)).toEqual([from, from]);
    const arc = curvedPoints(from, to);
    expect(arc).toHaveLength(41);
    expect(arc[0]).toEqual(from);
    expect(arc[40]).toEqual(to);
  });

  it('bends the arc sideways by a quarter of the hop', () => {
    const arc = curvedPoints({ lat: 0, lng: 0 }, { lat: 0, lng: 4 });
    // The curve's middle lies halfway to the control point (2 − 1 = lat −1 at t = 0.5 → −0.5).
    expect(arc[20]).toEqual({ lat: -0.5, lng: 2 });
  });

  // The end of each span is exclusive, as in slice: [9, 21] means points 9 to 20, and at flight
  // value 1 the trail covers 29 to 40, ending at the host. Right at the start there is no trail
  // yet, which is null and not an empty list.
  it.each([
    [0, null],
    [1 / 41, null],
    [0.5, [9, 21]],
    [1, [29, 41]],
  ])('at flight value %d the trail spans points %j', (v, span) => {
    const arc = curvedPoints(from, to);
    const segment = trailSegment(arc, v);
    expect(segment).toEqual(span ? arc.slice(span[0], span[1]) : null);
  });

  // An arc of two equal points is too short for the usual span, so it is all or nothing: null at
  // 0.5, both points at 0.51.
  it('a zero-length hop has a lengthless trail in the second half of the step only', () => {
    const arc = curvedPoints(from, from);
    expect(trailSegment(arc, 0.5)).toBeNull();
    expect(trailSegment(arc, 0.51)).toEqual([from, from]);
  });

  // The blob stays hidden until 0.8 and arrives in the last fifth of the flight. At 0.9 it is (0.9
  // - 0.8) / 0.2 = 0.5 of the way in, so the flash has faded to half. Scale and flash are compared
  // loosely because that division is not exact in floating point.
  it.each([
    [0, { opacity: 0, scale: 0, flash: 0 }],
    [0.8, { opacity: 0, scale: 0, flash: 0 }],
    [0.9, { opacity: 1, scale: easeOutBack(0.5), flash: 0.5 }],
    [1, { opacity: 1, scale: 1, flash: 0 }],
  ])('the newest blob at flight value %d', (v, frame) => {
    const got = newestBlobFrame(v);
    expect(got.opacity).toBe(frame.opacity);
    expect(got.scale).toBeCloseTo(frame.scale, 10);
    expect(got.flash).toBeCloseTo(frame.flash, 10);
  });

  // Passing 1 halfway makes the arriving blob briefly larger than its final size.
  it('ease-out-back overshoots and settles', () => {
    expect(easeOutBack(0.5)).toBeGreaterThan(1);
    expect(easeOutBack(1)).toBeCloseTo(1, 12);
  });
});

describe('stats sheet', () => {
  // A null node stands for the origin. Whole kilometres still get one decimal for a host, so 12
  // reads "12.0km", while the origin shows a plain "0km".
  it.each([
    [
      'the origin',
      null,
      { name: 'ADA', badge: 'PATIENT ZERO', infected: '9', distance: '0km', hitBy: null, accent: '#ffc107' },
    ],
    [
      'a leaf host',
      makeNode(),
      { name: 'HANA', badge: 'TARGET HIT', infected: '0', distance: '12.0km', hitBy: 'Hit by @ada' },
    ],
    [
      'a spreading host without names',
      makeNode({ username: null, spreaderUsername: null, infectedCount: 4, isLeaf: false, distanceKm: 1113 }),
      {
        name: 'UNKNOWN',
        badge: 'ACTIVE SPREADER',
        infected: '4',
        distance: '1113.0km',
        hitBy: 'Hit by @unknown',
      },
    ],
  ])('for %s', (_name, node, sheet) => {
    // Every row gets the same author profile and total of 9, yet only the origin uses them; the
    // hosts show their own name and count. toMatchObject leaves unlisted fields unchecked, such as
    // a host's accent.
    expect(statsSheet(node, profile(0, 0, 'ada'), 9)).toMatchObject(sheet);
  });

  // The fallback name is put in capitals like any other.
  it('an origin without an author profile reads Unknown', () => {
    expect(statsSheet(null, undefined, 0).name).toBe('UNKNOWN');
  });
});

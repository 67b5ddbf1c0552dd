// The infection map's controller on its own in a page, fed with made-up spreads: for the benchmark and
// for the browser test of the map view (clusters, fanning out).
import { InfectedMapController } from '../../src/home/map/infected_map_controller.ts';
import {
  buildInfectionNodes,
  buildSpreadTree,
  type InboxRow,
  profilesFromRows,
} from '../../src/home/map/infection_tree.ts';

/** Wraps every interval callback so that the work of each replay step is timed. */
const stepTimes: number[] = [];
const realSetInterval = window.setInterval.bind(window);
window.setInterval = ((fn: () => void, ms?: number) =>
  realSetInterval(() => {
    const t = performance.now();
    fn();
    stepTimes.push(performance.now() - t);
  }, ms)) as typeof window.setInterval;

/** Frame lengths while recording, from one animation frame to the next. */
const frames: number[] = [];
let recording = false;
let last = 0;
const onFrame = (t: number) => {
  if (recording && last) frames.push(t - last);
  last = t;
  requestAnimationFrame(onFrame);
};
requestAnimationFrame(onFrame);
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

/** A seeded generator, so that every run draws the same spread. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ctl = new InfectedMapController(() => {});

Object.assign(window, {
  __bench: {
    /** Builds `count` hosts spread over Europe from one release in Lyon; returns the build time. */
    load(count: number) {
      const rand = random(7);
      const author = 'author';
      const rows: InboxRow[] = [];
      const people = [{ id: author, latitude: 45.764, longitude: 4.8357, username: 'ada' }];
      const t0 = Date.parse('2026-12-01T08:00:00Z');
      for (let i = 0; i < count; i++) {
        const id = `h${i}`;
        const spreader = i < 20 ? null : `h${Math.floor(rand() * i)}`;
        rows.push({
          user_id: id,
          spreader_id: spreader,
          created_at: new Date(t0 + i * 37_000).toISOString(),
        });
        people.push({ id, latitude: 38 + rand() * 16, longitude: -8 + rand() * 30, username: `host${i}` });
      }
      const start = performance.now();
      const { tree } = buildSpreadTree(rows, author);
      const profiles = profilesFromRows(people);
      const origin = { lat: 45.764, lng: 4.8357 };
      const nodes = buildInfectionNodes(rows, author, profiles, origin, tree);
      const built = performance.now() - start;
      ctl.showLoaded({ origin, authorProfile: profiles.get(author), infectionCount: count, profiles, nodes });
      const el = document.getElementById('map');
      if (!el) throw new Error('no map element');
      ctl.attach(el);
      return built;
    },
    /** Shows the first `index` hosts at once at a country-wide zoom; the time until the frame is drawn. */
    async scrubTo(index: number, zoom: number) {
      const start = performance.now();
      ctl._onSliderScrub(index);
      // The camera would glide; the bench looks at the whole continent at once instead.
      ctl.jumpTo({ lat: 46, lng: 7 }, zoom);
      const drawn = await nextFrame();
      return {
        ms: drawn - start,
        drawnMarkers: document.querySelectorAll('.leaflet-marker-pane > *').length,
      };
    },
    /** Plays `steps` replay steps from where the replay stands; step work and frame lengths. */
    async play(steps: number) {
      stepTimes.length = 0;
      frames.length = 0;
      last = 0;
      recording = true;
      ctl._togglePlayPause();
      while (stepTimes.length < steps) await new Promise((r) => setTimeout(r, 50));
      ctl._togglePlayPause();
      recording = false;
      return { steps: [...stepTimes], frames: [...frames] };
    },
    /** Hosts at the given positions, all hit by the author at (0, 0); every one of them shown. */
    async showHosts(positions: [number, number][]) {
      const author = 'author';
      const rows: InboxRow[] = positions.map((_, i) => ({
        user_id: `h${i}`,
        spreader_id: null,
        created_at: new Date(Date.UTC(2026, 11, 1, 8, i)).toISOString(),
      }));
      const people = positions.map(([lat, lng], i) => ({
        id: `h${i}`,
        latitude: lat,
        longitude: lng,
        username: `h${i}`,
      }));
      const { tree } = buildSpreadTree(rows, author);
      const profiles = profilesFromRows(people);
      const origin = { lat: 0, lng: 0 };
      const nodes = buildInfectionNodes(rows, author, profiles, origin, tree);
      ctl.showLoaded({ origin, authorProfile: undefined, infectionCount: nodes.length, profiles, nodes });
      const el = document.getElementById('map');
      if (!el) throw new Error('no map element');
      ctl.attach(el);
      ctl._onSliderScrub(nodes.length);
      // The scrub glides the camera to the newest hop for a second; the tests move it themselves.
      await new Promise((r) => setTimeout(r, 1200));
    },
    jumpTo: (lat: number, lng: number, zoom: number) => ctl.jumpTo({ lat, lng }, zoom),
    camera: () => ctl.camera,
    shown: () => ctl.replay.playbackIndex,
  },
});

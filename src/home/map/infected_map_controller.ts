/*
 * Plays an infection chain on a map, hop by hop. Loaded data and the replay state live in the
 * controller, while the rules come as pure functions that return a new state and a list of
 * effects; apply stores the state, runs the effects and brings the map layers in line. An interval
 * drives the steps, and a frame animation draws the flight within each step. Load the data before
 * attaching, because the layers are built from it at that moment; dispose ends the timers, the
 * animations and the map.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { haptics } from '../../platform/haptics.ts';
import {
  createMapView,
  type MapMarker,
  type MapPolyline,
  type MapView,
  type MarkerLayer,
  type SpriteLayer,
} from '../../platform/map_view.ts';
import { MAP_BASE } from '../../platform/map_view_settings.ts';
import { debugLog, errorText } from '../../ui/debug_log.ts';
import { FrameAnimation } from './frame_animation.ts';
import { type InfectionMapData, loadInfectionMap } from './infected_map_load.ts';
import {
  BLOB_SIZE,
  blob,
  blobSprite,
  CLUSTER_SIZE,
  clusterIcon,
  HOST_MARKER_SIZE,
  hostMarker,
  ORIGIN_MARKER_SIZE,
  originMarker,
  paintNewestBlob,
} from './infected_map_markers.ts';
import {
  AUTO_START_DELAY_MS,
  CAMERA_MOVE_MS,
  type CameraTarget,
  curvedPoints,
  FLIGHT_DEFAULT_MS,
  hopStart,
  INFECTION_RED,
  type InfectionNode,
  type LatLng,
  latestHopTarget,
  type ProfileData,
  playbackTick,
  REPLAY_START,
  type ReplayContext,
  type ReplayOutcome,
  type ReplayState,
  START_ZOOM,
  type StatsSheet,
  scrubTo,
  startPlayback,
  statsSheet,
  togglePlayPause,
  trailSegment,
  tweenCamera,
} from './infection_tree.ts';

const MIN_ZOOM = 2;
const MAX_ZOOM = 19;
/**
 * The cluster settings apply to the avatar markers only; the blobs are not clustered.
 */
const CLUSTER_RADIUS_PX = 20;
const MAX_CLUSTER_ZOOM = 7;
const CLUSTER_FIT_PADDING_PX = 50;
const CLUSTER_FIT_MAX_ZOOM = 15;
export const BACKGROUND_DARK = '#191a1a';
export const BACKGROUND_LIGHT = '#aad3df';

/**
 * The order of nodes is the order of the replay: index 0 is the first hop, and a playbackIndex of
 * n means the first n are shown.
 */
export interface LoadedMap {
  readonly origin: LatLng | null;
  readonly authorProfile: ProfileData | undefined;
  readonly infectionCount: number;
  readonly profiles: ReadonlyMap<string, ProfileData>;
  readonly nodes: readonly InfectionNode[];
}

/**
 * Stands for the data until a load ends, so the getters and the replay need no null check.
 */
const EMPTY: LoadedMap = {
  origin: null,
  authorProfile: undefined,
  infectionCount: 0,
  profiles: new Map(),
  nodes: [],
};

/**
 * What the map draws, outside React: one avatar marker per shown node, and the static blobs (the
 * origin's first) in one canvas. While the replay plays, the newest blob is an element of its own.
 */
interface Layers {
  view: MapView;
  blobs: SpriteLayer;
  /** The origin's blob is the first sprite. */
  originBlobs: number;
  newestBlob: MarkerLayer;
  /**
   * The node is kept beside its marker so a sync can tell whether the marker still belongs to the
   * current step.
   */
  newest: { node: InfectionNode; marker: MapMarker } | null;
  avatars: MarkerLayer;
  trail: MapPolyline;
  trailHead: MapPolyline;
  /**
   * Markers for the first nodes, in node order and without the origin's; its length is the number
   * of nodes now on the map.
   */
  shown: MapMarker[];
  /** The arc of the newest hop, worked out once per step. */
  arc: { node: InfectionNode; points: LatLng[] | null } | null;
}

/**
 * The infection map's state and its clock: the load, the replay timer, the flight and camera
 * animations, and the map layers. A replay step adds one marker and one blob; only the trail and the
 * newest blob change on animation frames. The screen renders from the fields and is told on changes.
 */
export class InfectedMapController {
  isLoading = true;
  data: LoadedMap = EMPTY;
  replay: ReplayState = REPLAY_START;
  isDarkMode = false;
  sheet: StatsSheet | null = null;

  /**
   * Null before attach and after detach. The replay can still advance then, and drawing calls
   * simply do nothing.
   */
  private layers: Layers | null = null;
  private disposed = false;
  private playbackTimer: ReturnType<typeof setInterval> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private moveController: FrameAnimation | null = null;
  /**
   * One animation serves every hop; its duration is set to the step length whenever the timer
   * starts.
   */
  private readonly flightController = new FrameAnimation(FLIGHT_DEFAULT_MS, (v) => this.drawFlightFrame(v));

  constructor(private readonly onChange: () => void) {}

  /**
   * Built afresh on each read, so the replay rules see the data of the latest load.
   */
  private get context(): ReplayContext {
    return { nodeCount: this.data.nodes.length, hasOrigin: this.data.origin !== null };
  }

  async _fetchInfectionData(client: SupabaseClient, postId: string): Promise<void> {
    // Handed to the loader to be filled in, so fields set before an error are still there
    // afterwards. Those left unset get empty defaults below, and a failed load therefore still
    // ends the loading state.
    const found: InfectionMapData = {};
    try {
      await loadInfectionMap(client, postId, found);
    } catch (err) {
      debugLog(`Error fetching map data: ${errorText(err)}`);
    }
    // The screen may have been closed while the load was under way.
    if (this.disposed) return;
    this.showLoaded({
      origin: found.origin ?? null,
      authorProfile: found.authorProfile,
      infectionCount: found.infectionCount ?? 0,
      profiles: found.profiles ?? new Map(),
      nodes: found.nodes ?? [],
    });
  }

  /** Ends the load with what it found; the replay starts by itself 3 s later. */
  showLoaded(data: LoadedMap): void {
    this.data = data;
    this.replay = REPLAY_START;
    this.isLoading = false;
    this.onChange();
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      // Starts only from an untouched replay: if the user has pressed play or scrubbed during the
      // delay, their position stands.
      if (!this.disposed && !this.replay.isPlaying && this.replay.playbackIndex === 0) this._startPlayback();
    }, AUTO_START_DELAY_MS);
  }

  /** Draws the map into `el`, at the origin (or 0, 0) and zoom 10. */
  attach(el: HTMLElement): void {
    const { origin, authorProfile } = this.data;
    const view = createMapView(el, {
      center: origin ?? { lat: 0, lng: 0 },
      zoom: START_ZOOM,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      background: this.isDarkMode ? BACKGROUND_DARK : BACKGROUND_LIGHT,
      onBaseMapError: (err) => debugLog(`Error drawing the base map: ${errorText(err)}`),
    });
    view.setBase(this.isDarkMode ? MAP_BASE.dark : MAP_BASE.light);
    const trail = view.polyline({ color: INFECTION_RED, width: 4, opacity: 0.8 });
    const trailHead = view.polyline({ color: '#ffffff', width: 3, opacity: 1 });
    // The origin comes first, then the nodes in replay order, so showing a prefix of the sprites
    // matches a playbackIndex. All points are handed over now; later steps change only how many
    // are visible.
    const points = [...(origin ? [origin] : []), ...this.data.nodes.map((n) => n.position)];
    const blobs = view.spriteLayer(points, blobSprite(), BLOB_SIZE);
    const newestBlob = view.plainLayer();
    const avatars = view.clusterLayer({
      radiusPx: CLUSTER_RADIUS_PX,
      maxClusterZoom: MAX_CLUSTER_ZOOM,
      fitPaddingPx: CLUSTER_FIT_PADDING_PX,
      fitMaxZoom: CLUSTER_FIT_MAX_ZOOM,
      render: clusterIcon,
      label: (count) => `${count} hosts`,
      size: CLUSTER_SIZE,
    });
    // The origin's marker is not put in the shown list, so scrubbing back to 0 leaves it on the
    // map.
    if (origin) {
      avatars.add({
        position: origin,
        size: ORIGIN_MARKER_SIZE,
        element: originMarker(authorProfile?.avatarUrl ?? null, authorProfile?.username ?? null),
        onTap: () => this._showRichStatsSheet(null, true),
      });
    }
    this.layers = {
      view,
      blobs,
      originBlobs: origin ? 1 : 0,
      newestBlob,
      newest: null,
      avatars,
      trail,
      trailHead,
      shown: [],
      arc: null,
    };
    // The replay may already be past 0 when the map is attached, and the new layers start out
    // empty.
    this.syncShownNodes();
  }

  /**
   * Drops the map but keeps data and replay, so a later attach can draw the same position again.
   */
  detach(): void {
    this.layers?.view.destroy();
    this.layers = null;
  }

  /**
   * The flag goes up first, so a load that is still awaited ends without touching the state. Both
   * timers and both animations are stopped before the map they draw on is destroyed.
   */
  dispose(): void {
    this.disposed = true;
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    this.cancelTimer();
    this.flightController.stop();
    this.moveController?.stop();
    this.detach();
  }

  /** The camera, for tests and the benchmark. */
  get camera(): CameraTarget | null {
    const view = this.layers?.view;
    return view ? { center: view.center(), zoom: view.zoom() } : null;
  }

  /** Moves the camera at once. */
  jumpTo(center: LatLng, zoom: number): void {
    this.layers?.view.jumpTo(center, zoom);
  }

  _startPlayback(): void {
    this.apply(startPlayback(this.replay, this.context));
  }

  _togglePlayPause(): void {
    haptics.lightImpact();
    this.apply(togglePlayPause(this.replay, this.context));
  }

  _onSliderScrub(value: number): void {
    // The slider's value is turned into a state by scrubTo, and apply then adds or removes the
    // markers in between.
    this.apply(scrubTo(value, this.context));
  }

  _zoomToStart(): void {
    haptics.selectionClick();
    if (this.data.origin) this._animatedMapMove(this.data.origin, START_ZOOM);
  }

  /**
   * Works without a map as well: the flag is then read by attach when it picks the base and
   * background.
   */
  toggleStyle(): void {
    haptics.selectionClick();
    this.isDarkMode = !this.isDarkMode;
    this.layers?.view.setBase(this.isDarkMode ? MAP_BASE.dark : MAP_BASE.light);
    this.layers?.view.setBackground(this.isDarkMode ? BACKGROUND_DARK : BACKGROUND_LIGHT);
    this.onChange();
  }

  closeSheet(): void {
    this.sheet = null;
    this.onChange();
  }

  _showRichStatsSheet(node: InfectionNode | null, isOrigin: boolean): void {
    haptics.lightImpact();
    // For the origin the node argument is replaced by null, and the sheet is made from the
    // author's profile and the total count.
    this.sheet = statsSheet(isOrigin ? null : node, this.data.authorProfile, this.data.infectionCount);
    this.onChange();
  }

  _animatedMapMove(destination: LatLng, zoom: number): void {
    const view = this.layers?.view;
    if (!view) return;
    try {
      // A move under way is stopped first, so two animations do not pull the camera in different
      // directions. The new one starts from wherever the camera is now.
      this.moveController?.stop();
      const from: CameraTarget = { center: view.center(), zoom: view.zoom() };
      const to: CameraTarget = { center: destination, zoom };
      this.moveController = new FrameAnimation(CAMERA_MOVE_MS, (t) => {
        // Errors are swallowed per frame, because a throw out of this callback would keep
        // FrameAnimation from requesting its next frame.
        try {
          const at = tweenCamera(from, to, t);
          view.jumpTo(at.center, at.zoom);
        } catch {}
      });
      this.moveController.forward();
    } catch {}
  }

  _smoothPanToLatest(): void {
    const { nodes, profiles, origin } = this.data;
    // playbackIndex counts shown nodes, so 3 means the newest is nodes[2]; at 0 the lookup gives
    // undefined. Without a target the camera stays put.
    const target = latestHopTarget(nodes[this.replay.playbackIndex - 1], profiles, origin);
    if (target) this._animatedMapMove(target.center, target.zoom);
  }

  private cancelTimer() {
    if (this.playbackTimer) clearInterval(this.playbackTimer);
    this.playbackTimer = null;
  }

  /** One change of the replay clock: the new state, the layers, then the effects in order. */
  private apply(outcome: ReplayOutcome) {
    // A new step must start its blob at 0, as a sync paints it with the value found here and the
    // last flight may have left 1. When the index is unchanged the value is kept. Setting the
    // field does not draw a frame.
    if (outcome.state.playbackIndex !== this.replay.playbackIndex) this.flightController.value = 0;
    // Stored before the effects run, since syncing, panning and the timer all read it from the
    // field.
    this.replay = outcome.state;
    for (const effect of outcome.effects) {
      switch (effect.kind) {
        case 'cancelTimer':
          this.cancelTimer();
          // Stopping the clock also freezes the flight, so no further frames are drawn for that
          // hop.
          this.flightController.stop();
          break;
        case 'startTimer':
          // Clears an interval already running, so there is one clock at a time and a changed
          // speed replaces the old one.
          this.cancelTimer();
          // The flight lasts as long as one step, so a hop's trail fills the time until the next
          // tick.
          this.flightController.durationMs = effect.stepMs;
          this.playbackTimer = setInterval(() => {
            if (!this.disposed) this.apply(playbackTick(this.replay, this.context));
          }, effect.stepMs);
          break;
        case 'jumpToOrigin':
          if (this.data.origin) this.layers?.view.jumpTo(this.data.origin, START_ZOOM);
          break;
        case 'runFlight':
          // The newest blob must exist before the flight starts, because forward draws frame 0 at
          // once.
          this.syncShownNodes();
          this.flightController.forward();
          break;
        case 'panToLatest':
          this._smoothPanToLatest();
          break;
      }
    }
    // Covers outcomes without a flight, such as a pause or a scrub. After a flight effect the
    // avatars already match, so this pass adds none.
    this.syncShownNodes();
    this.onChange();
  }

  /** Shows exactly the first `playbackIndex` nodes; a step adds or removes only the difference. */
  private syncShownNodes() {
    const layers = this.layers;
    if (!layers) return;
    const { nodes } = this.data;
    const { playbackIndex, isPlaying } = this.replay;
    // A scrub can add or remove thousands at once: one cluster update for all of them, and each
    // marker's element made only once it is drawn.
    if (layers.shown.length > playbackIndex) layers.avatars.removeAll(layers.shown.splice(playbackIndex));
    if (layers.shown.length < playbackIndex) {
      // Going from 2 shown nodes to 5 takes slice(2, 5), the third to fifth nodes; those already
      // on the map are left alone.
      const added = nodes.slice(layers.shown.length, playbackIndex).map((node) => ({
        position: node.position,
        size: HOST_MARKER_SIZE,
        element: () => hostMarker(node.avatarUrl, node.username),
        onTap: () => this._showRichStatsSheet(node, false),
      }));
      layers.shown.push(...layers.avatars.addAll(added));
    }
    // The newest blob animates only while playing; every other blob is a static sprite.
    const animated = isPlaying && playbackIndex > 0 ? nodes[playbackIndex - 1] : null;
    // Removed when the replay moves to another node or stops playing; the static sprite count
    // below then takes the blob over.
    if (layers.newest && layers.newest.node !== animated) {
      layers.newest.marker.remove();
      layers.newest = null;
    }
    if (animated && !layers.newest) {
      const marker = layers.newestBlob.add({ position: animated.position, size: BLOB_SIZE, element: blob() });
      // Painted at the current flight value, so after a pause the blob reappears at the stage the
      // flight has kept.
      paintNewestBlob(marker.element, this.flightController.value);
      layers.newest = { node: animated, marker };
    }
    // With an origin and playbackIndex 3, playing shows 1 + 3 - 1 = 3 sprites, as the third node's
    // blob is the animated element; paused, it shows all 4.
    layers.blobs.show(layers.originBlobs + playbackIndex - (animated ? 1 : 0));
    // The trail belongs to a hop in flight, so a paused or scrubbed map shows none.
    if (!isPlaying) {
      layers.trail.setPoints(null);
      layers.trailHead.setPoints(null);
    }
  }

  /** Redraws the newest hop's trail and blob; runs on every frame of the flight. */
  private drawFlightFrame(v: number) {
    const layers = this.layers;
    if (!layers) return;
    const { nodes, profiles, origin } = this.data;
    const { playbackIndex, isPlaying } = this.replay;
    // Also keeps playbackIndex - 1 from going below 0 in the lookups that follow.
    if (!isPlaying || playbackIndex === 0) return;
    if (layers.newest) paintNewestBlob(layers.newest.marker.element, v);
    const node = nodes[playbackIndex - 1];
    // The arc is worked out on the first frame of a hop and reused until the node changes. A null
    // result is kept too, so a hop without a start is not looked up again on every frame.
    if (layers.arc?.node !== node) {
      const start = profiles.size > 0 ? hopStart(node, profiles, origin) : null;
      layers.arc = { node, points: start ? curvedPoints(start, node.position) : null };
    }
    // The flight value from 0 to 1 picks how much of the arc to draw; without an arc both lines
    // are cleared.
    const segment = layers.arc.points ? trailSegment(layers.arc.points, v) : null;
    layers.trail.setPoints(segment);
    // The white head is the last two points of the trail, so it moves along with the trail's
    // leading end.
    layers.trailHead.setPoints(segment ? segment.slice(-2) : null);
  }
}

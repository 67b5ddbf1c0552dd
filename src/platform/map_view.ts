import 'leaflet/dist/leaflet.css';
import './map_view.css';
import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { type BaseMap, drawBaseMap } from './map_view_base.ts';
import type { MapBase } from './map_view_settings.ts';
import { fanOutPositions } from './map_view_shapes.ts';

// The map view: Leaflet in spherical Mercator, a plain marker layer, a clustered marker layer,
// polylines and a camera that moves at once and can be read. Without a tile source it draws the
// offline base map beneath them, so the map works without the internet.

export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface MapViewOptions {
  center: MapPoint;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  background: string;
  /** Where a failure to load the offline base map is told. */
  onBaseMapError: (err: unknown) => void;
}

export interface MarkerSpec {
  position: MapPoint;
  /** Width and height in pixels; the element is centred on the position. */
  size: number;
  /** The element, or how to make it: then it is made only once the marker is first drawn. */
  element: HTMLElement | (() => HTMLElement);
  onTap?: () => void;
}

export interface MapMarker {
  readonly element: HTMLElement;
  remove(): void;
}

export interface MarkerLayer {
  add(spec: MarkerSpec): MapMarker;
  /** The same as adding each, at the cost of one. */
  addAll(specs: readonly MarkerSpec[]): MapMarker[];
  /** Removes markers of this layer at once. */
  removeAll(markers: readonly MapMarker[]): void;
  clear(): void;
}

/** The same picture at many points, drawn into one canvas: cheap for thousands of points. */
export interface SpriteLayer {
  /** Shows the first `count` points; growing the count draws only the new ones. */
  show(count: number): void;
}

export interface ClusterOptions {
  /** Markers closer than this many pixels merge. */
  radiusPx: number;
  /** Clusters form at this zoom and below only. */
  maxClusterZoom: number;
  /** A cluster tap fits the camera to its markers with this margin… */
  fitPaddingPx: number;
  /** …zooming in at most this far. */
  fitMaxZoom: number;
  /** The cluster's look, from the number of its markers. */
  render(count: number): HTMLElement;
  /** The accessible name of a cluster. */
  label(count: number): string;
  size: number;
}

export interface PolylineStyle {
  color: string;
  width: number;
  opacity: number;
}

export interface MapPolyline {
  setPoints(points: readonly MapPoint[] | null): void;
}

export interface MapView {
  jumpTo(center: MapPoint, zoom: number): void;
  center(): MapPoint;
  zoom(): number;
  /** Draws the map on the base's tiles, or on the offline base map when it has none. */
  setBase(base: MapBase): void;
  setBackground(colour: string): void;
  /** Never clusters; drawn under the clustered layers. */
  plainLayer(): MarkerLayer;
  /** Under the plain layer: `sprite` (square, `size` px) centred on each shown point. */
  spriteLayer(points: readonly MapPoint[], sprite: HTMLCanvasElement, size: number): SpriteLayer;
  clusterLayer(options: ClusterOptions): MarkerLayer & { refresh(): void };
  polyline(style: PolylineStyle): MapPolyline;
  destroy(): void;
}

const toLatLng = (p: MapPoint) => L.latLng(p.lat, p.lng);

/** A marker and its element, made on first use where the marker's description only says how to make it. */
function markerFor(spec: MarkerSpec, pane?: string): { marker: L.Marker; element: () => HTMLElement } {
  let made = typeof spec.element === 'function' ? null : spec.element;
  const make = spec.element;
  const element = () => {
    made ??= (make as () => HTMLElement)();
    return made;
  };
  const icon = L.divIcon({
    className: 'map-marker',
    iconSize: [spec.size, spec.size],
    iconAnchor: [spec.size / 2, spec.size / 2],
  });
  // Leaflet asks for the icon only when the marker comes on screen.
  const createIcon = icon.createIcon.bind(icon);
  icon.createIcon = (old) => {
    icon.options.html = element();
    return createIcon(old);
  };
  const marker = L.marker(toLatLng(spec.position), {
    icon,
    interactive: Boolean(spec.onTap),
    keyboard: Boolean(spec.onTap),
    ...(pane ? { pane } : {}),
  });
  const { onTap } = spec;
  if (onTap) marker.on('click', () => onTap());
  return { marker, element };
}

const layerMarkers = new WeakMap<MapMarker, L.Marker>();

/** The layer's side of markers: adding and removing one or many. */
function markerLayer(
  group: { addLayer(m: L.Layer): unknown; removeLayer(m: L.Layer): unknown; clearLayers(): unknown },
  addMany: (markers: L.Marker[]) => void,
  removeMany: (markers: L.Marker[]) => void,
  pane?: string,
): MarkerLayer {
  const made = (spec: MarkerSpec): [MapMarker, L.Marker] => {
    const { marker, element } = markerFor(spec, pane);
    const handle: MapMarker = {
      get element() {
        return element();
      },
      remove: () => group.removeLayer(marker),
    };
    layerMarkers.set(handle, marker);
    return [handle, marker];
  };
  return {
    add(spec) {
      const [handle, marker] = made(spec);
      group.addLayer(marker);
      return handle;
    },
    addAll(specs) {
      const pairs = specs.map(made);
      // One at a time is the cheaper way for one (a replay step).
      if (pairs.length === 1) group.addLayer(pairs[0][1]);
      else if (pairs.length > 1) addMany(pairs.map(([, m]) => m));
      return pairs.map(([h]) => h);
    },
    removeAll(handles) {
      if (handles.length === 1) handles[0].remove();
      else if (handles.length > 1) removeMany(handles.flatMap((h) => layerMarkers.get(h) ?? []));
    },
    clear: () => group.clearLayers(),
  };
}

export function createMapView(container: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(container, {
    center: toLatLng(options.center),
    zoom: options.zoom,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    // Hop zooms such as 15.5 are kept as they are.
    zoomSnap: 0,
    zoomDelta: 0.5,
    zoomControl: false,
    attributionControl: false,
    worldCopyJump: true,
  });
  container.style.background = options.background;
  let tiles: L.TileLayer | null = null;
  let attribution: L.Control.Attribution | null = null;
  let offline: BaseMap | null = null;

  const spritePane = map.createPane('sprites');
  spritePane.style.zIndex = '450';
  spritePane.style.pointerEvents = 'none';
  // Hidden while Leaflet animates a zoom, as its marker pane is; redrawn when the zoom ends.
  L.DomUtil.addClass(spritePane, 'leaflet-zoom-hide');
  map.createPane('blobs');
  const blobPane = map.getPane('blobs');
  if (blobPane) {
    blobPane.style.zIndex = '500';
    blobPane.style.pointerEvents = 'none';
    L.DomUtil.addClass(blobPane, 'leaflet-zoom-hide');
  }

  const plainLayer = (): MarkerLayer => {
    const group = L.layerGroup().addTo(map);
    return markerLayer(
      group,
      (ms) => {
        for (const m of ms) group.addLayer(m);
      },
      (ms) => {
        for (const m of ms) group.removeLayer(m);
      },
      'blobs',
    );
  };

  const spriteLayer = (points: readonly MapPoint[], sprite: HTMLCanvasElement, size: number): SpriteLayer => {
    const canvas = L.DomUtil.create('canvas', 'map-sprites', map.getPane('sprites'));
    const ctx = canvas.getContext('2d');
    let shown = 0;
    // The canvas covers the view and a sprite's width around it, so that sprites at the edge show.
    const margin = size;
    // The points in world pixels at one zoom: a pan only shifts them.
    let projectedAt = Number.NaN;
    let projected: L.Point[] = [];
    const draw = (from: number, to: number) => {
      canvas.dataset.sprites = String(to);
      if (!ctx || from >= to) return;
      const zoom = map.getZoom();
      if (zoom !== projectedAt) {
        projectedAt = zoom;
        projected = [];
      }
      for (let i = projected.length; i < to; i++)
        projected.push(map.project(toLatLng(points[i]), zoom).round());
      const w = canvas.width / devicePixelRatio;
      const h = canvas.height / devicePixelRatio;
      // Container point = layer point + the pane's offset = world point - pixel origin + offset.
      const offset = map.layerPointToContainerPoint([0, 0]).subtract(map.getPixelOrigin());
      const dx = offset.x + margin - size / 2;
      const dy = offset.y + margin - size / 2;
      for (let i = from; i < to; i++) {
        const x = projected[i].x + dx;
        const y = projected[i].y + dy;
        if (x < -size || y < -size || x > w || y > h) continue;
        ctx.drawImage(sprite, x, y, size, size);
      }
    };
    const redraw = () => {
      const view = map.getSize();
      const ratio = devicePixelRatio;
      canvas.width = (view.x + 2 * margin) * ratio;
      canvas.height = (view.y + 2 * margin) * ratio;
      canvas.style.width = `${view.x + 2 * margin}px`;
      canvas.style.height = `${view.y + 2 * margin}px`;
      L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([-margin, -margin]));
      ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
      draw(0, shown);
    };
    // A camera move fires several events; the canvas is drawn once per animation frame.
    let frame = 0;
    const redrawSoon = () => {
      if (!frame) frame = requestAnimationFrame(redrawNow);
    };
    const redrawNow = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      redraw();
    };
    map.on('move viewreset resize', redrawSoon);
    map.on('unload', () => cancelAnimationFrame(frame));
    redraw();
    return {
      show(count) {
        const next = Math.max(0, Math.min(count, points.length));
        if (next === shown) return;
        const from = shown;
        shown = next;
        // A redraw on its way draws them all with the camera where it is by then.
        if (frame) canvas.dataset.sprites = String(next);
        else if (next > from) draw(from, next);
        else redraw();
      },
    };
  };

  const clusterLayer = (o: ClusterOptions) => {
    const group = new MarkerClusterGroup({
      maxClusterRadius: o.radiusPx,
      disableClusteringAtZoom: o.maxClusterZoom + 1,
      zoomToBoundsOnClick: false,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: false,
      animate: false,
      removeOutsideVisibleBounds: true,
      spiderfyShapePositions: (count: number, centre: L.Point) =>
        fanOutPositions(count, centre).map((p) => L.point(p.x, p.y)),
      clusterLabel: (cluster: { getChildCount(): number }) => o.label(cluster.getChildCount()),
      iconCreateFunction: (cluster: { getChildCount(): number }) =>
        L.divIcon({
          html: o.render(cluster.getChildCount()),
          className: 'map-marker',
          iconSize: [o.size, o.size],
          iconAnchor: [o.size / 2, o.size / 2],
        }),
    } as never) as unknown as L.FeatureGroup & {
      on(type: 'clusterclick', fn: (e: { layer: ClusterLike }) => void): void;
      refreshClusters(): void;
      addLayers(layers: L.Layer[]): void;
      removeLayers(layers: L.Layer[]): void;
    };
    group.on('clusterclick', (e) => {
      const cluster = e.layer;
      const children = cluster.getAllChildMarkers();
      const first = children[0]?.getLatLng();
      // Markers that stand at one spot stay together at any zoom: fan them out instead.
      if (first && children.every((m) => m.getLatLng().equals(first))) {
        cluster.spiderfy();
        return;
      }
      map.fitBounds(cluster.getBounds(), {
        padding: [o.fitPaddingPx, o.fitPaddingPx],
        maxZoom: o.fitMaxZoom,
      });
    });
    map.addLayer(group);
    return {
      ...markerLayer(
        group,
        (ms) => group.addLayers(ms),
        (ms) => group.removeLayers(ms),
      ),
      refresh: () => group.refreshClusters(),
    };
  };

  return {
    jumpTo(center, zoom) {
      map.setView(toLatLng(center), zoom, { animate: false });
    },
    center() {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    zoom: () => map.getZoom(),
    setBase(base) {
      if (tiles) map.removeLayer(tiles);
      if (attribution) map.removeControl(attribution);
      tiles = null;
      attribution = null;
      const source = base.tiles;
      if (!source) {
        if (offline) offline.setStyle(base.offline);
        else offline = drawBaseMap(map, base.offline, options.onBaseMapError);
        return;
      }
      // Configured tiles replace the offline base map.
      offline?.remove();
      offline = null;
      tiles = L.tileLayer(source.urlTemplate, {
        subdomains: [...source.subdomains],
        detectRetina: false,
        attribution: source.attribution,
        maxZoom: options.maxZoom,
      }).addTo(map);
      if (source.attribution) attribution = L.control.attribution({ prefix: false }).addTo(map);
    },
    setBackground(colour) {
      container.style.background = colour;
    },
    plainLayer,
    spriteLayer,
    clusterLayer,
    polyline(style) {
      const line = L.polyline([], {
        color: style.color,
        weight: style.width,
        opacity: style.opacity,
        interactive: false,
        lineCap: 'round',
      });
      let shown = false;
      return {
        setPoints(points) {
          if (!points || points.length < 2) {
            if (shown) line.remove();
            shown = false;
            return;
          }
          line.setLatLngs(points.map(toLatLng));
          if (!shown) line.addTo(map);
          shown = true;
        },
      };
    },
    destroy() {
      offline?.remove();
      map.remove();
    },
  };
}

interface ClusterLike {
  getAllChildMarkers(): L.Marker[];
  getBounds(): L.LatLngBounds;
  spiderfy(): void;
}

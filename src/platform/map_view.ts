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
  element: HTMLElement;
  onTap?: () => void;
}

export interface MapMarker {
  readonly element: HTMLElement;
  remove(): void;
}

export interface MarkerLayer {
  add(spec: MarkerSpec): MapMarker;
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

function markerFor(spec: MarkerSpec, pane?: string): L.Marker {
  const icon = L.divIcon({
    html: spec.element,
    className: 'map-marker',
    iconSize: [spec.size, spec.size],
    iconAnchor: [spec.size / 2, spec.size / 2],
  });
  const marker = L.marker(toLatLng(spec.position), {
    icon,
    interactive: Boolean(spec.onTap),
    keyboard: Boolean(spec.onTap),
    ...(pane ? { pane } : {}),
  });
  const { onTap } = spec;
  if (onTap) marker.on('click', () => onTap());
  return marker;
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
    return {
      add(spec) {
        const marker = markerFor(spec, 'blobs').addTo(group);
        return { element: spec.element, remove: () => group.removeLayer(marker) };
      },
      clear: () => group.clearLayers(),
    };
  };

  const spriteLayer = (points: readonly MapPoint[], sprite: HTMLCanvasElement, size: number): SpriteLayer => {
    const canvas = L.DomUtil.create('canvas', 'map-sprites', map.getPane('sprites'));
    const ctx = canvas.getContext('2d');
    let shown = 0;
    // The canvas covers the view and a sprite's width around it, so that sprites at the edge show.
    const margin = size;
    const draw = (from: number, to: number) => {
      if (!ctx) return;
      const w = canvas.width / devicePixelRatio;
      const h = canvas.height / devicePixelRatio;
      for (let i = from; i < to; i++) {
        const p = map.latLngToContainerPoint(toLatLng(points[i]));
        const x = p.x + margin;
        const y = p.y + margin;
        if (x < -size || y < -size || x > w + size || y > h + size) continue;
        ctx.drawImage(sprite, x - size / 2, y - size / 2, size, size);
      }
      canvas.dataset.sprites = String(to);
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
    map.on('move viewreset resize', redraw);
    redraw();
    return {
      show(count) {
        const next = Math.max(0, Math.min(count, points.length));
        if (next > shown) {
          const from = shown;
          shown = next;
          draw(from, next);
        } else if (next < shown) {
          shown = next;
          redraw();
        }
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
      add(spec: MarkerSpec): MapMarker {
        const marker = markerFor(spec);
        group.addLayer(marker);
        return { element: spec.element, remove: () => group.removeLayer(marker) };
      },
      clear: () => group.clearLayers(),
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

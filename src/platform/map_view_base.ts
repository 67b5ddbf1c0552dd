import * as L from 'leaflet';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
// Natural Earth at 1:50 million, as an asset fetched with the map (never part of the first screen).
import countriesUrl from 'world-atlas/countries-50m.json?url';
import type { OfflineBaseStyle } from './map_view_settings.ts';
import { keepApart, namedSizeClassAt } from './map_view_shapes.ts';
import { loadCityIndex } from './reverse_geocoder.ts';

// The offline base map: land with its coastlines and the country borders on a canvas, and the names of
// the larger cities from the offline city index, all under the map's own layers.

/** How many city names at most stand on the map at once. */
const MAX_CITY_NAMES = 40;
const LABEL_HEIGHT_PX = 14;
const LABEL_CHAR_PX = 6.5;

export interface BaseMap {
  setStyle(style: OfflineBaseStyle): void;
  remove(): void;
}

interface Shapes {
  land: GeoJSON.GeoJsonObject;
  borders: GeoJSON.GeoJsonObject;
}

let shapes: Promise<Shapes> | null = null;
/** The land and the borders, fetched and decoded once; a failed fetch is tried again next time. */
function loadShapes(): Promise<Shapes> {
  shapes ??= fetch(countriesUrl)
    .then((res) => {
      if (!res.ok) throw new Error(`Base map not available (${res.status})`);
      return res.json() as Promise<Topology<{ land: GeometryCollection; countries: GeometryCollection }>>;
    })
    .then((world) => ({
      land: feature(world, world.objects.land),
      borders: mesh(world, world.objects.countries, (a, b) => a !== b),
    }))
    .catch((err) => {
      shapes = null;
      throw err;
    });
  return shapes;
}

function pane(map: L.Map, name: string, zIndex: number): HTMLElement {
  const el = map.getPane(name) ?? map.createPane(name);
  el.style.zIndex = String(zIndex);
  el.style.pointerEvents = 'none';
  return el;
}

export function drawBaseMap(map: L.Map, initial: OfflineBaseStyle, onError: (err: unknown) => void): BaseMap {
  let style = initial;
  let removed = false;
  // Under Leaflet's tiles (200) and overlays (400); the names above the land, below the map's lines.
  pane(map, 'base-land', 150);
  const labelPane = pane(map, 'base-names', 350);
  const renderer = L.canvas({ pane: 'base-land', padding: 0.5 });
  const land = L.geoJSON(undefined, { pane: 'base-land', renderer, interactive: false } as L.GeoJSONOptions);
  const borders = L.geoJSON(undefined, {
    pane: 'base-land',
    renderer,
    interactive: false,
  } as L.GeoJSONOptions);
  const names = L.layerGroup([], { pane: 'base-names' });
  land.addTo(map);
  borders.addTo(map);
  names.addTo(map);

  const paint = () => {
    land.setStyle({ fillColor: style.land, fillOpacity: 1, color: style.coast, weight: 1, opacity: 1 });
    borders.setStyle({ color: style.border, weight: 1, opacity: 0.9, dashArray: '4 3', fill: false });
    labelPane.style.setProperty('--base-label', style.label);
    labelPane.style.setProperty('--base-halo', style.halo);
  };

  const placeNames = async () => {
    const index = await loadCityIndex();
    if (removed) return;
    const b = map.getBounds();
    const west = Math.max(-180, b.getWest());
    const east = Math.min(180, b.getEast());
    const cities = index.citiesIn(
      west,
      Math.max(-85, b.getSouth()),
      east,
      Math.min(85, b.getNorth()),
      namedSizeClassAt(map.getZoom()),
    );
    const boxes = cities.map((c) => {
      const p = map.latLngToContainerPoint([c.lat, c.lng]);
      return { ...c, x: p.x, y: p.y, width: c.name.length * LABEL_CHAR_PX + 8, height: LABEL_HEIGHT_PX };
    });
    names.clearLayers();
    for (const c of keepApart(boxes, MAX_CITY_NAMES)) {
      const el = document.createElement('span');
      el.textContent = c.name;
      L.marker([c.lat, c.lng], {
        pane: 'base-names',
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          html: el,
          className: 'map-city-name',
          iconSize: [c.width, LABEL_HEIGHT_PX],
          iconAnchor: [c.width / 2, LABEL_HEIGHT_PX / 2],
        }),
      }).addTo(names);
    }
  };
  const renameCities = () => void placeNames().catch(onError);

  paint();
  loadShapes()
    .then((s) => {
      if (removed) return;
      land.addData(s.land);
      borders.addData(s.borders);
      paint();
    })
    .catch(onError);
  map.on('moveend', renameCities);
  renameCities();

  return {
    setStyle(next) {
      style = next;
      paint();
    },
    remove() {
      removed = true;
      map.off('moveend', renameCities);
      land.remove();
      borders.remove();
      names.remove();
    },
  };
}

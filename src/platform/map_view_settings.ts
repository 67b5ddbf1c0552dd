/**
 * The map's raster sources, fixed when the app is built. Both templates default to empty: then no
 * tile layer exists and nothing is fetched from the internet; the map draws its offline base map
 * (land, coastlines, borders and city names, shipped with the app) over its background colour.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export interface TileSource {
  /** Leaflet URL template: {s} subdomain, {z}/{x}/{y} tile, {r} "@2x" on high-density screens. */
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
  readonly attribution: string;
}

const source = (template: string | undefined, subdomains: string[]): TileSource | null =>
  template ? { urlTemplate: template, subdomains, attribution: env.VITE_MAP_TILE_ATTRIBUTION ?? '' } : null;

export const MAP_TILES = {
  /** A street map, e.g. https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png */
  light: source(env.VITE_MAP_LIGHT_TILE_URL, ['a', 'b', 'c']),
  /** A dark basemap, e.g. https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png */
  dark: source(env.VITE_MAP_DARK_TILE_URL, ['a', 'b', 'c', 'd']),
} as const;

/** The offline base map's colours; the sea is the map's background. */
export interface OfflineBaseStyle {
  readonly land: string;
  readonly coast: string;
  readonly border: string;
  readonly label: string;
  readonly halo: string;
}

/** What the map is drawn on: configured tiles, or else the offline base map in this style. */
export interface MapBase {
  readonly tiles: TileSource | null;
  readonly offline: OfflineBaseStyle;
}

export const MAP_BASE: { readonly light: MapBase; readonly dark: MapBase } = {
  light: {
    tiles: MAP_TILES.light,
    offline: { land: '#f2efe9', coast: '#8fb4c6', border: '#a08aa6', label: '#3c3c3c', halo: '#ffffff' },
  },
  dark: {
    tiles: MAP_TILES.dark,
    offline: { land: '#2c2f31', coast: '#4a5a63', border: '#5e5a66', label: '#c8c8c8', halo: '#111111' },
  },
};

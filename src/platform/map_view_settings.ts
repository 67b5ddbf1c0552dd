/**
 * The map's raster sources, fixed when the app is built. Both templates default to empty: then no
 * tile layer exists and nothing is fetched from the internet; the map draws its background colour.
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

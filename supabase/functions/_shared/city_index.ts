import { around } from 'geokdbush';
import KDBush from 'kdbush';
import type { Placemark } from './places.ts';

/** How far a position may be from a city's centre and still be named after it. */
export const CITY_RADIUS_KM = 30;

export interface NamedCity {
  name: string;
  lat: number;
  lng: number;
  /** See sizeClass in map_view_shapes.ts. */
  sizeClass: number;
}

const regionNames = (() => {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    return null;
  }
})();

/**
 * The offline city index built by scripts/build_city_index.ts: the one lookup behind the app's reverse
 * geocoder and the backend's city-breach check, so both name a position alike.
 */
export class CityIndex {
  private constructor(
    private readonly index: KDBush,
    private readonly names: string[],
    private readonly countries: string[],
    private readonly sizes: Uint8Array,
  ) {}

  static fromBytes(bytes: ArrayBuffer | Uint8Array): CityIndex {
    const all = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const view = new DataView(all.buffer, all.byteOffset, all.byteLength);
    const magic = String.fromCharCode(all[0], all[1], all[2], all[3]);
    if (all.byteLength < 16 || magic !== 'CVC1') throw new Error('Not a city index');
    const count = view.getUint32(4, true);
    const indexBytes = view.getUint32(8, true);
    const textBytes = view.getUint32(12, true);
    if (16 + indexBytes + textBytes > all.byteLength) throw new Error('Truncated city index');
    // KDBush reads its arrays from the start of a buffer of its own (a Node Buffer's slice is a view).
    const own = new Uint8Array(indexBytes);
    own.set(all.subarray(16, 16 + indexBytes));
    const index = KDBush.from(own.buffer);
    const lines = new TextDecoder()
      .decode(all.subarray(16 + indexBytes, 16 + indexBytes + textBytes))
      .split('\n');
    if (index.numItems !== count || lines.length !== count) throw new Error('Inconsistent city index');
    const names: string[] = new Array(count);
    const countries: string[] = new Array(count);
    const sizes = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const [name, country, size] = lines[i].split('\t');
      names[i] = name;
      countries[i] = country ?? '';
      sizes[i] = Number(size) || 0;
    }
    return new CityIndex(index, names, countries, sizes);
  }

  get size(): number {
    return this.names.length;
  }

  /** The cities of at least `minSizeClass` inside a box of degrees, the largest first. */
  citiesIn(west: number, south: number, east: number, north: number, minSizeClass: number): NamedCity[] {
    const { coords } = this.index;
    const at = this.placeOf();
    const found: NamedCity[] = [];
    for (const id of this.index.range(west, south, east, north)) {
      if (this.sizes[id] < minSizeClass) continue;
      const k = at[id];
      found.push({
        name: this.names[id],
        lng: coords[2 * k],
        lat: coords[2 * k + 1],
        sizeClass: this.sizes[id],
      });
    }
    return found.sort((a, b) => b.sizeClass - a.sizeClass || a.name.localeCompare(b.name));
  }

  private places: Uint32Array | null = null;
  /** Where each city's coordinates stand in the index, which keeps them in its own order. */
  private placeOf(): Uint32Array {
    if (!this.places) {
      const { ids } = this.index;
      this.places = new Uint32Array(ids.length);
      for (let k = 0; k < ids.length; k++) this.places[ids[k]] = k;
    }
    return this.places;
  }

  /** The nearest city within the radius as one placemark; none beyond it. */
  placemarks(latitude: number, longitude: number, radiusKm = CITY_RADIUS_KM): Placemark[] {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90) return [];
    const lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
    const [id] = around(this.index, lng, latitude, 1, radiusKm);
    if (id === undefined) return [];
    const code = this.countries[id];
    return [
      {
        name: this.names[id],
        locality: this.names[id],
        isoCountryCode: code,
        country: (code && regionNames?.of(code)) || code,
      },
    ];
  }
}

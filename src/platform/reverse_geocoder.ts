import type { CityIndex } from '../../supabase/functions/_shared/city_index.ts';
import { CITY_INDEX_PATH, type Placemark } from '../../supabase/functions/_shared/places.ts';

export { CITY_INDEX_PATH, type Placemark };

export interface ReverseGeocoder {
  /** The placemarks of a position, nearest first; empty where no city is near (at sea, say). */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
  /** Starts loading the city index so that the first lookup does not wait for it. */
  preload(): void;
}

async function fetchIndexBytes(): Promise<ArrayBuffer> {
  const base = import.meta.env?.BASE_URL ?? '/';
  const res = await fetch(`${base}${CITY_INDEX_PATH}`);
  if (!res.ok) throw new Error(`City index not available (${res.status})`);
  return res.arrayBuffer();
}

/**
 * Offline reverse geocoding: the index and its code load on first use (or on `preload`) and stay in
 * memory; a failed load is retried by the next lookup.
 */
export function createReverseGeocoder(loadBytes: () => Promise<ArrayBuffer | Uint8Array> = fetchIndexBytes) {
  let loading: Promise<CityIndex> | null = null;
  const load = () => {
    loading ??= Promise.all([import('../../supabase/functions/_shared/city_index.ts'), loadBytes()])
      .then(([m, bytes]) => m.CityIndex.fromBytes(bytes))
      .catch((err) => {
        loading = null;
        throw err;
      });
    return loading;
  };
  const geocoder: ReverseGeocoder = {
    async placemarksFromCoordinates(latitude, longitude) {
      return (await load()).placemarks(latitude, longitude);
    },
    preload() {
      load().catch(() => {});
    },
  };
  // The index itself serves the map's city names too, loaded once for both.
  return Object.assign(geocoder, { cityIndex: load });
}

const shared = createReverseGeocoder();
export const reverseGeocoder: ReverseGeocoder = shared;
/** The app's one city index, shared by the geocoder and the infection map's city names. */
export const loadCityIndex = shared.cityIndex;

import { readFile } from 'node:fs/promises';
import { CityIndex } from './city_index.ts';
import { CITY_INDEX_PATH, spreaderCity } from './places.ts';

/**
 * The backend's side of the city index: the very asset the app ships (public/geo/cities.bin), read
 * once per process. Locally the file is read where it lies; a hosted deploy bundles it with the
 * function as a static file (supabase/config.toml), at the same place relative to this module.
 */
const INDEX_FILE = new URL(`../../../public/${CITY_INDEX_PATH}`, import.meta.url);

let loading: Promise<CityIndex> | null = null;

function cityIndex(): Promise<CityIndex> {
  loading ??= readFile(INDEX_FILE)
    .then((bytes) => CityIndex.fromBytes(bytes))
    .catch((err) => {
      // A later call tries again.
      loading = null;
      throw err;
    });
  return loading;
}

/** The city of a position by the app's rule: the nearest city's name, or "Unknown" where none is near. */
export async function cityAt(latitude: number, longitude: number): Promise<string> {
  return spreaderCity((await cityIndex()).placemarks(latitude, longitude));
}

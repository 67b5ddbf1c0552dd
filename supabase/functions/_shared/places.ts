/**
 * What the app's reverse geocoder and the backend's city checks share about places: the placemark, the
 * index asset, and the spreader's city rule. Tiny on purpose: screens import it without the index code.
 */

/** One answer of a reverse lookup; `locality` may be an empty text. */
export interface Placemark {
  name: string;
  locality: string;
  country: string;
  isoCountryCode: string;
}

/** The city index asset, under the app's public folder (built by scripts/build_city_index.ts). */
export const CITY_INDEX_PATH = 'geo/cities.bin';

/** The city the spreader's position is given when reverse geocoding finds no placemark. */
export const NO_PLACEMARK_CITY = 'Unknown';

/** The spreader's city: the first placemark's locality, unchanged, or "Unknown" without one. */
export const spreaderCity = (placemarks: readonly Placemark[]) =>
  placemarks.length ? placemarks[0].locality : NO_PLACEMARK_CITY;

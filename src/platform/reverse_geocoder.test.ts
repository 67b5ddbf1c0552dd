/*
 * Checks reverse geocoding against the real city index from the public directory, read from disk
 * once and shared by the tests. The geocoder gets a loader that returns those bytes, so no lookup
 * touches the network. Known places, empty places and the search radius go through the geocoder,
 * while size and malformed input are tested on `CityIndex` directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CITY_INDEX_PATH, createReverseGeocoder } from './reverse_geocoder.ts';
import { CityIndex } from './reverse_geocoder_index.ts';

const bytes = readFileSync(join(import.meta.dirname, '..', '..', 'public', CITY_INDEX_PATH));
const geocoder = createReverseGeocoder(async () => bytes);

describe('reverse geocoding from the shipped city index', () => {
  // The last row passes a longitude of -181.5581, so the lookup has to wrap around the date line
  // to find the city.
  it.each([
    ['Berlin, at the Brandenburg Gate', 52.5163, 13.3777, 'Berlin', 'DE'],
    ['Paris, at Notre-Dame', 48.853, 2.3499, 'Paris', 'FR'],
    ['Tokyo, at Shibuya', 35.6595, 139.7005, 'Tokyo', 'JP'],
    ['Nairobi', -1.2864, 36.8172, 'Nairobi', 'KE'],
    ['Buenos Aires', -34.6037, -58.3816, 'Buenos Aires', 'AR'],
    ['a field near Werder, named after the nearest town', 52.42, 12.9, 'Werder', 'DE'],
    ['Suva across the date line (longitude written past 180)', -18.1416, 178.4419 - 360, 'Suva', 'FJ'],
  ])('%s', async (_name, lat, lng, city, country) => {
    const [first] = await geocoder.placemarksFromCoordinates(lat, lng);
    expect(first).toMatchObject({ locality: city, name: city, isoCountryCode: country });
    // Longer than two characters, so the ISO code cannot pass for the country's name.
    expect(first.country.length).toBeGreaterThan(2);
  });

  // Coordinates out of range and NaN must resolve to an empty list too, not reject.
  it.each([
    ['the middle of the Atlantic', 30, -40],
    ['the Pacific between Hawaii and California', 30, -140],
    ['the Sahara far from any town', 23.5, 12.5],
    ['the South Pole', -90, 0],
    ['a latitude beyond the pole', 95, 0],
    ['no number', Number.NaN, 10],
  ])('%s gives no placemark', async (_name, lat, lng) => {
    expect(await geocoder.placemarksFromCoordinates(lat, lng)).toEqual([]);
  });

  it('names the city within the radius, and nobody beyond it out at sea', async () => {
    // Berlin's eastern edge, 10 km from the centre.
    expect((await geocoder.placemarksFromCoordinates(52.52, 13.55))[0]?.locality).toBe('Berlin');
    // 10 km off the Portuguese coast still names the town on it; 60 km off, nothing does.
    expect((await geocoder.placemarksFromCoordinates(38.7, -9.55))[0]?.locality).toBe('Cascais');
    // This point lies 0.65 degrees west of the previous one, roughly 56 km at this latitude.
    expect(await geocoder.placemarksFromCoordinates(38.7, -10.2)).toHaveLength(0);
  });

  it('keeps the asset modest and complete', () => {
    const index = CityIndex.fromBytes(bytes);
    expect(index.size).toBeGreaterThan(20_000);
    // With more than 20,000 cities in at most 1 MiB, about 52 bytes are left for each.
    expect(bytes.byteLength).toBeLessThan(1024 * 1024);
  });

  it('refuses bytes that are not an index, and retries a failed load at the next lookup', async () => {
    expect(() => CityIndex.fromBytes(new Uint8Array(32))).toThrow('Not a city index');
    // The first 1000 bytes of the real index pass the check that rejects the zeros above, and fail
    // for their length instead.
    expect(() => CityIndex.fromBytes(bytes.subarray(0, 1000))).toThrow('Truncated city index');
    let calls = 0;
    const flaky = createReverseGeocoder(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return bytes;
    });
    // The rejection clears the remembered promise, so the next lookup calls the loader again, this
    // time with success.
    await expect(flaky.placemarksFromCoordinates(52.52, 13.4)).rejects.toThrow('offline');
    expect((await flaky.placemarksFromCoordinates(52.52, 13.4))[0]?.locality).toBe('Berlin');
    expect(calls).toBe(2);
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sizeClass } from './map_view_shapes.ts';
import { CITY_INDEX_PATH, createReverseGeocoder } from './reverse_geocoder.ts';

// The larger cities of the shipped city index, as the infection map names them.

const bytes = readFileSync(join(import.meta.dirname, '..', '..', 'public', CITY_INDEX_PATH));

describe('the city index’s larger cities', () => {
  it('lists the cities of a box from a size on, the largest first', async () => {
    const index = await createReverseGeocoder(async () => bytes).cityIndex();
    // Around Berlin and Potsdam, the cities of 100 000 people and more.
    const cities = index.citiesIn(12.8, 52.2, 13.9, 52.8, sizeClass(100_000));
    expect(cities.map((c) => c.name)).toEqual(['Berlin', 'Potsdam']);
    expect(cities[0]).toMatchObject({ sizeClass: sizeClass(3_400_000) });
    expect(cities[0].lat).toBeCloseTo(52.52, 1);
    expect(cities[0].lng).toBeCloseTo(13.41, 1);
    // Smaller towns come in from a lower size on.
    expect(index.citiesIn(12.8, 52.2, 13.9, 52.8, 0).length).toBeGreaterThan(2);
  });

  it.each([
    [15_000, 8],
    [99_999, 9],
    [100_000, 10],
    [1_000_000, 12],
    [3_400_000, 13],
  ])('a city of %i people is of size class %i', (people, size) => {
    expect(sizeClass(people)).toBe(size);
  });
});

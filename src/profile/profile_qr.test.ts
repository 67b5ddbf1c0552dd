/*
 * Follows the profile code from text to picture and back: making and reading the payload, walking
 * through the codes of one capture, and drawing a code that an independent reader must decode. The
 * drawing tests work in memory, from shapes to pixels to PNG bytes. The reader's WebAssembly is
 * set up once before them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { sameCodes } from '../platform/camera_scanner.ts';
import { rasterizeQr } from '../testing/qr_raster.ts';
import { parseProfileQr, profileQrPayload, walkCapture } from './profile_qr.ts';
import { QR_SIZE, qrMatrix, qrShapes } from './profile_qr_code.ts';

describe('the profile payload', () => {
  it.each([
    ['corvia:x', 'x'],
    ['corvia:3f0c-id', '3f0c-id'],
    ['corvia:', ''],
    ['Corvia:x', null],
    ['CORVIA:x', null],
    ['xcorvia:x', null],
    [' corvia:x', null],
    ['https://example.com', null],
  ])('%j carries %j', (text, id) => {
    // The prefix is case-sensitive and must begin the text. An empty id gives '' and not null, so
    // a plain truthiness test would confuse it with a foreign code.
    expect(parseProfileQr(text)).toBe(id);
  });

  it('is made as it is read', () => {
    expect(profileQrPayload('abc')).toBe('corvia:abc');
    expect(parseProfileQr(profileQrPayload('abc'))).toBe('abc');
  });
});

describe('a capture', () => {
  it.each([
    [
      'a foreign code, then a profile code',
      [{ rawValue: 'hello' }, { rawValue: 'corvia:b' }],
      ['invalid:hello', 'profile:b'],
    ],
    [
      'stops at the first profile code',
      [{ rawValue: 'corvia:a' }, { rawValue: 'nope' }, { rawValue: 'corvia:b' }],
      ['profile:a'],
    ],
    ['reports every foreign code', [{ rawValue: 'x' }, { rawValue: 'y' }], ['invalid:x', 'invalid:y']],
    ['passes over codes without text', [{ rawValue: null }, {}, { rawValue: 'corvia:c' }], ['profile:c']],
    ['an empty text is foreign', [{ rawValue: '' }], ['invalid:']],
  ])('%s', (_, codes, steps) => {
    // Steps are flattened to strings so that kind, text and order are compared together. Null or
    // absent text is skipped, while an empty string is reported.
    expect(
      walkCapture(codes).map((s) => (s.kind === 'invalid' ? `invalid:${s.text}` : `profile:${s.userId}`)),
    ).toEqual(steps);
  });

  it.each([
    [null, [{ rawValue: 'a' }], false],
    [[{ rawValue: 'a' }], [{ rawValue: 'a' }], true],
    [[{ rawValue: 'a' }], [{ rawValue: 'b' }], false],
    [[{ rawValue: 'a' }], [{ rawValue: 'a' }, { rawValue: 'b' }], false],
    [[{ rawValue: null }], [{ rawValue: null }], true],
  ])('after %j, the capture %j repeats it: %s', (prev, next, same) => {
    // Null stands for no previous capture, so nothing repeats it. The number of codes counts as
    // well as their texts.
    expect(sameCodes(prev, next)).toBe(same);
  });
});

describe('the drawn code', () => {
  beforeAll(() => {
    // ES modules have no require of their own; this one finds the installed reader's binary.
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Buffer can be a view into a larger ArrayBuffer, so the slice passes on exactly the file's
    // bytes.
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
  });

  it('uses level L and the smallest version that holds the payload', () => {
    // 43 characters of bytes: version 3 (29 modules) at L; version 2 holds only 32 bytes.
    expect(qrMatrix(profileQrPayload('0b8c5f0e-1a2b-4c3d-9e8f-112233445566')).size).toBe(29);
    // Eight bytes fit version 1: 17 + 4 × 1 = 21 modules.
    expect(qrMatrix('corvia:x').size).toBe(21);
  });

  it('draws square finder patterns and dots elsewhere, inside the 200 square', () => {
    const shapes = qrShapes('corvia:x');
    // Three finder patterns of three rects each make nine.
    expect(shapes.filter((s) => s.kind === 'rect')).toHaveLength(9);
    expect(shapes.every((s) => (s.kind === 'dot' ? s.cx + s.r <= QR_SIZE : s.x + s.w <= QR_SIZE))).toBe(true);
  });

  it.each(['corvia:0b8c5f0e-1a2b-4c3d-9e8f-112233445566', 'corvia:x', 'https://example.com/not-a-profile'])(
    'rendered %j decodes to the same text',
    async (text) => {
      // The offset of 30 leaves an even light margin around the drawing: 30 + 200 + 30 = 260.
      const img = rasterizeQr(qrShapes(text), { width: 260, height: 260, left: 30, top: 30, scale: 1 });
      const png = new PNG({ width: img.width, height: img.height });
      png.data = Buffer.from(img.data);
      const bytes = new Uint8Array(PNG.sync.write(png));
      const found = await readBarcodes(bytes, { formats: ['QRCode'] });
      // Comparing with a one-item list also requires that exactly one code is found.
      expect(found.map((b) => b.text)).toEqual([text]);
    },
  );
});

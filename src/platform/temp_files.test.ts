/*
 * Exercises the in-memory file store, its kept copies and the size calculation for medium-quality
 * video. A page reload is imitated by creating a second `createTempFiles` over the same
 * `memoryKeptFiles`: the first one's memory is out of reach, while the kept blobs remain. The size
 * cases call `mediumSize` alone and need no video.
 */
import { describe, expect, it } from 'vitest';
import { baseName, createTempFiles, memoryKeptFiles } from './temp_files.ts';
import { mediumSize } from './video_compressor.ts';

describe('temporary files', () => {
  it.each([
    ['IMG_0042.MOV', 'MOV'],
    ['card.v2.png', 'png'],
    ['edited_1766300000000.jpg', 'jpg'],
  ])('keeps the name %s, so its extension %s survives in the path', async (name, ext) => {
    const files = createTempFiles();
    const path = await files.write(name, new Uint8Array([1, 2, 3]));
    expect(baseName(path)).toBe(name);
    expect(path.slice(path.lastIndexOf('.') + 1)).toBe(ext);
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('keeps two files of the same name apart, and writes a fixed name in place', async () => {
    const files = createTempFiles();
    const a = await files.write('a.jpg', new Uint8Array([1]));
    // Both paths share the instance's mark, but the counter behind it goes from 1 to 2, which
    // keeps them apart.
    const b = await files.write('a.jpg', new Uint8Array([2]));
    expect(a).not.toBe(b);
    expect(await files.read(a)).toEqual(new Uint8Array([1]));
    const edited = await files.writeAt('edited_1.jpg', new Uint8Array([3]));
    expect(edited).toBe('tmp/edited_1.jpg');
    // `writeAt` adds no mark or counter, so the same name gives the same path and replaces the
    // earlier bytes.
    await files.writeAt('edited_1.jpg', new Uint8Array([4]));
    expect(await files.read(edited)).toEqual(new Uint8Array([4]));
  });

  it('fails to read a deleted file, and refuses names that are paths', async () => {
    const files = createTempFiles();
    const path = await files.write('gone.mp4', new Uint8Array([1]));
    // Asking for the address first makes the store remember one, so the null expected after the
    // deletion shows that it was dropped as well.
    expect(files.url(path)).toMatch(/^blob:/);
    await files.delete(path);
    expect(files.exists(path)).toBe(false);
    expect(files.url(path)).toBeNull();
    await expect(files.read(path)).rejects.toThrow('PathNotFoundException');
    await expect(files.write('../x.jpg', new Uint8Array())).rejects.toThrow('Bad file name');
    await expect(files.write('', new Uint8Array())).rejects.toThrow('Bad file name');
  });
});

describe('kept files', () => {
  it('a kept file comes back after a reload until it is released; others do not', async () => {
    const disk = memoryKeptFiles();
    const before = createTempFiles(disk);
    const kept = await before.write('IMG 1.jpg', new Uint8Array([7]));
    const lost = await before.write('b.jpg', new Uint8Array([8]));
    await before.keep(kept);
    const after = createTempFiles(disk);
    // Kept files are not loaded by themselves: each path has to be restored before it can be read.
    expect(after.exists(kept)).toBe(false);
    expect(await after.restore(kept)).toBe(true);
    expect(await after.read(kept)).toEqual(new Uint8Array([7]));
    expect(await after.restore(lost)).toBe(false);
    // This is the first write of its instance, as the kept file was in the other, so both have
    // counter 1 and the random mark alone separates the paths.
    const fresh = await after.write('IMG 1.jpg', new Uint8Array([9]));
    expect(fresh).not.toBe(kept);
    await after.release(kept);
    expect(await createTempFiles(disk).restore(kept)).toBe(false);
  });

  it('deleting a kept file removes its kept copy too', async () => {
    const disk = memoryKeptFiles();
    const files = createTempFiles(disk);
    const path = await files.write('v.mp4', new Uint8Array([1]));
    await files.keep(path);
    await files.delete(path);
    // A new instance has nothing in memory, so false here proves that the copy on `disk` is gone.
    expect(await createTempFiles(disk).restore(path)).toBe(false);
  });
});

describe('the medium preset size', () => {
  // For 3840 × 1600 the long side decides: 854 / 3840 is about 0.222, less than 480 / 1600 = 0.3,
  // and 1600 scaled by it is 355.8, rounded to the even 356. At 641 × 361 the scale is 1, and
  // rounding to 642 × 362 would enlarge the picture, so the cap gives 640 × 360.
  it.each([
    [1920, 1080, 854, 480],
    [1080, 1920, 480, 854],
    [320, 240, 320, 240],
    [1280, 1280, 480, 480],
    [3840, 1600, 854, 356],
    [641, 361, 640, 360],
  ])('%i × %i becomes %i × %i (scaled down only, even sides)', (w, h, ew, eh) => {
    expect(mediumSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

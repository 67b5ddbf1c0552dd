import { type TempFiles, tempFiles } from './temp_files.ts';

/**
 * Video compression before an upload: the medium preset (480p at a medium bit rate) or the highest
 * (the picture's own size at the top bit rate), 30 frames per second, the sound kept, the picked file
 * untouched. Gives the compressed file's path, or null ("none") where this device cannot encode such
 * a video, and the caller then uploads the original.
 */
export interface VideoCompressor {
  /** `highest` keeps the picture's size and encodes at the top quality; `medium` is the default. */
  compress(path: string, options?: { quality?: VideoQuality }): Promise<string | null>;
  /** Progress of the running compression, 0 to 100; gives the unsubscribe. */
  onProgress(listener: (percent: number) => void): () => void;
  /** Deletes the compressed files made so far. */
  deleteAllCache(): Promise<void>;
}

export type VideoQuality = 'medium' | 'highest';

/** The box a medium-preset video is scaled down into (either orientation), as phones' 480p preset. */
export const MEDIUM_LONG_SIDE = 854;
export const MEDIUM_SHORT_SIDE = 480;
export const FRAME_RATE = 30;

/** The output size for a display size: scaled down (never up) to fit the medium box, even numbers. */
export function mediumSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const scale = Math.min(1, MEDIUM_LONG_SIDE / long, MEDIUM_SHORT_SIDE / short);
  const even = (n: number) => Math.max(2, Math.min(n - (n % 2), Math.round((n * scale) / 2) * 2));
  return { width: even(width), height: even(height) };
}

/** Encoders want even sides. */
const evenSide = (n: number) => Math.max(2, n - (n % 2));

export function createVideoCompressor(files: TempFiles = tempFiles): VideoCompressor {
  const listeners = new Set<(percent: number) => void>();
  const made = new Set<string>();
  const emit = (percent: number) => {
    for (const l of [...listeners]) l(percent);
  };
  return {
    async compress(path, options = {}) {
      const highest = options.quality === 'highest';
      const source = files.blob(path);
      if (!source) throw new Error(`PathNotFoundException: Cannot open file, path = '${path}'`);
      const mb = await import('mediabunny');
      const input = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
      try {
        const target = new mb.BufferTarget();
        const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
        const conversion = await mb.Conversion.init({
          input,
          output,
          video: (track) => ({
            ...(highest
              ? { width: evenSide(track.displayWidth), height: evenSide(track.displayHeight) }
              : mediumSize(track.displayWidth, track.displayHeight)),
            fit: 'contain',
            frameRate: FRAME_RATE,
            quality: highest ? mb.QUALITY_VERY_HIGH : mb.QUALITY_MEDIUM,
          }),
          audio: { quality: highest ? mb.QUALITY_VERY_HIGH : mb.QUALITY_MEDIUM },
          showWarnings: false,
        });
        // A track that cannot be encoded here would be lost (the sound, say): upload the original instead.
        if (!conversion.isValid || conversion.discardedTracks.length > 0) return null;
        conversion.onProgress = (p) => emit(Math.round(p * 100));
        emit(0);
        await conversion.execute();
        if (!target.buffer) return null;
        emit(100);
        // The bytes are MP4 now, whatever the picked file was; the name and the type say so.
        const name = path.slice(path.lastIndexOf('/') + 1);
        const dot = name.lastIndexOf('.');
        const mp4Name = `${dot > 0 ? name.slice(0, dot) : name}.mp4`;
        const out = await files.write(mp4Name, new Blob([target.buffer], { type: 'video/mp4' }));
        made.add(out);
        return out;
      } finally {
        input.dispose();
      }
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async deleteAllCache() {
      const paths = [...made];
      made.clear();
      await Promise.all(paths.map((p) => files.delete(p)));
    },
  };
}

export const videoCompressor: VideoCompressor = createVideoCompressor();

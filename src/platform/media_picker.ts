import { reencode } from './image_picker.ts';
import { type TempFiles, tempFiles } from './temp_files.ts';

/**
 * Gallery media for the composer: several photos, re-encoded as JPEG at quality 70 (full size), and
 * one video of at most 60 s. Picked files land in the temporary files; the picker gives their paths.
 * A file input serves the browser and the Android web view alike (Capacitor opens the system picker).
 */
export interface MediaPicker {
  /** The picked photos' paths in the picker's order; empty when the person backs out. */
  pickMultiImage(): Promise<string[]>;
  /** The picked video's path, or null when the person backs out; null as the limit allows any length. */
  pickVideo(limitSeconds?: number | null): Promise<string | null>;
}

export const IMAGE_QUALITY = 70;
export const MAX_VIDEO_SECONDS = 60;

export class VideoTooLongError extends Error {
  constructor(readonly seconds: number) {
    super(`The video is ${Math.round(seconds)} s long; at most ${MAX_VIDEO_SECONDS} s can be picked`);
    this.name = 'VideoTooLongError';
  }
}

/** A picked file that is not of the kind its picker is for (a document in the video picker, say). */
export class NotMediaError extends Error {
  constructor(
    readonly wanted: 'image' | 'video',
    readonly fileName: string,
  ) {
    super(`${fileName || 'The file'} is not ${wanted === 'image' ? 'a photo' : 'a video'}`);
    this.name = 'NotMediaError';
  }
}

/** What a picked file is, from its type; a file without a type is judged by its name. */
export function mediaKind(file: File): 'image' | 'video' | null {
  const type = file.type || guessedType(file.name);
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return null;
}

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

/** The type a file's name tells; empty when it tells none. */
export function guessedType(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (TYPE_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? '');
}

/** Waits for the person's choice in a file dialog; empty when it is cancelled. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.dataset.picker = multiple ? 'images' : 'video';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** "IMG_1.HEIC" -> "IMG_1.jpg": the bytes are JPEG after re-encoding. */
function jpegFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

/** The length of a video in seconds, read from its container's metadata. */
export async function videoDurationSeconds(file: Blob): Promise<number> {
  const { Input, BlobSource, ALL_FORMATS } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}

export function createMediaPicker(files: TempFiles = tempFiles): MediaPicker {
  return {
    async pickMultiImage() {
      const picked = await chooseFiles('image/*', true);
      const other = picked.find((f) => mediaKind(f) !== 'image');
      if (other) throw new NotMediaError('image', other.name);
      const paths: string[] = [];
      for (const file of picked) {
        const { bytes } = await reencode(file, {
          maxWidth: Number.POSITIVE_INFINITY,
          maxHeight: Number.POSITIVE_INFINITY,
          quality: IMAGE_QUALITY,
        });
        paths.push(await files.write(jpegFileName(file.name), bytes));
      }
      return paths;
    },
    async pickVideo(limitSeconds = MAX_VIDEO_SECONDS) {
      const [file] = await chooseFiles('video/*', false);
      if (!file) return null;
      if (mediaKind(file) !== 'video') throw new NotMediaError('video', file.name);
      if (limitSeconds !== null) {
        const seconds = await videoDurationSeconds(file);
        if (seconds > limitSeconds + 0.5) throw new VideoTooLongError(seconds);
      }
      return files.write(file.name || 'video.mp4', file);
    },
  };
}

export const mediaPicker: MediaPicker = createMediaPicker();

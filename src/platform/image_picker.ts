/**
 * One picture from the gallery, re-encoded as JPEG at the given quality and scaled down to fit the
 * given box (never up). A file input serves both the browser and the Android web view, where Capacitor
 * hands it to the system's picker.
 */
export interface PickedImage {
  /** The file's name; the extension follows the re-encoded bytes. */
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
  /** The camera takes a new photo; the gallery (the default) picks a stored one. */
  source?: 'camera' | 'gallery';
}

export interface ImagePicker {
  /** Null when the person backs out without choosing. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
}

/** The size of a picture scaled down, keeping its proportions, to fit within the box. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** "holiday.png" -> "holiday.jpg"; a name without an extension gets one. */
export function jpegName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName || 'image'}.jpg`;
}

/** Waits for the person's choice in a file dialog; null when it is cancelled. */
function chooseFile(accept: string, capture = false): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.capture = 'environment';
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export async function reencode(
  file: Blob,
  options: PickOptions,
): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Cannot draw the picture');
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, options.quality / 100))),
    );
    if (!blob) throw new Error('Cannot encode the picture');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
  } finally {
    bitmap.close();
  }
}

export const imagePicker: ImagePicker = {
  async pickImage(options) {
    const file = await chooseFile('image/*', options.source === 'camera');
    if (!file) return null;
    const { bytes, mimeType } = await reencode(file, options);
    return { name: jpegName(file.name), bytes, mimeType };
  },
};

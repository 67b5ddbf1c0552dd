import type { BarcodeDecoder, DecodedBarcode } from './barcode_decoder.ts';

// The reader (and its WebAssembly) is fetched when the camera first starts.
const loadDecoder = () => import('./barcode_decoder.ts').then((m) => m.makeBarcodeDecoder());

/** One report of the camera: the barcodes seen in a frame. */
export interface ScanCaptureReport {
  barcodes: DecodedBarcode[];
}

/**
 * The back camera decoding frames for barcodes of every format. A capture is reported only when its
 * codes differ from the last one reported, so a code held in front of the camera is reported once.
 */
export class CameraScanner {
  #video: HTMLVideoElement | null = null;
  #stream: MediaStream | null = null;
  #running = false;
  #last: DecodedBarcode[] | null = null;
  #listener: (capture: ScanCaptureReport) => void;
  #frame = 0;

  constructor(listener: (capture: ScanCaptureReport) => void) {
    this.#listener = listener;
  }

  /** The element that shows the preview. */
  attach(video: HTMLVideoElement | null): void {
    this.#video = video;
    if (video && this.#stream) video.srcObject = this.#stream;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /** Starts the camera; rejects when it cannot (no camera, permission refused). */
  async start(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    this.#last = null;
    try {
      const [stream, decoder] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
        loadDecoder(),
      ]);
      if (!this.#running) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.#stream = stream;
      const video = this.#video;
      if (video) {
        video.srcObject = stream;
        await video.play().catch(() => {});
      }
      this.#loop(decoder);
    } catch (err) {
      this.#running = false;
      throw err;
    }
  }

  stop(): void {
    this.#running = false;
    cancelAnimationFrame(this.#frame);
    for (const t of this.#stream?.getTracks() ?? []) t.stop();
    this.#stream = null;
    if (this.#video) this.#video.srcObject = null;
  }

  dispose(): void {
    this.stop();
    this.#video = null;
  }

  #loop(decoder: BarcodeDecoder) {
    let busy = false;
    const tick = () => {
      if (!this.#running) return;
      this.#frame = requestAnimationFrame(tick);
      const video = this.#video;
      if (busy || !video || video.readyState < 2 || video.videoWidth === 0) return;
      busy = true;
      void decoder
        .detect(video)
        .then((barcodes) => {
          // Frames without a code are not captures; they also keep the last one, so that a code
          // the camera loses for a frame is not reported again.
          if (!this.#running || barcodes.length === 0 || sameCodes(this.#last, barcodes)) return;
          this.#last = barcodes;
          this.#listener({ barcodes });
        })
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    };
    this.#frame = requestAnimationFrame(tick);
  }
}

/** Whether a capture's texts are those of the one before, in order. */
export function sameCodes(a: readonly DecodedBarcode[] | null, b: readonly DecodedBarcode[]): boolean {
  return !!a && a.length === b.length && a.every((c, i) => c.rawValue === b[i].rawValue);
}

import type { BarcodeDecoder, DecodedBarcode } from './barcode_decoder.ts';

// The reader (and its WebAssembly) is fetched when the camera first starts.
const loadDecoder = () => import('./barcode_decoder.ts').then((m) => m.makeBarcodeDecoder());

/** One report of the camera: the barcodes seen in a frame. */
export interface ScanCaptureReport {
  barcodes: DecodedBarcode[];
}

/** Frames without a code for this long: the codes held have left the view. */
export const CODE_GONE_MS = 1500;

/**
 * The codes in view, across frames and across restarts of the camera. A capture is news when its
 * codes differ from those held; the held codes are let go only once the camera has seen no code for
 * `goneMs`, so that a code lost for a moment, or still held in front of a camera that was stopped and
 * started again, is not reported again.
 */
export class HeldCodes {
  #held: readonly DecodedBarcode[] | null = null;
  #emptySince: number | null = null;

  constructor(private readonly goneMs = CODE_GONE_MS) {}

  /** A frame's codes, seen at `now` (ms): true when they are to be reported. */
  see(barcodes: readonly DecodedBarcode[], now: number): boolean {
    if (barcodes.length === 0) {
      if (this.#held) {
        this.#emptySince ??= now;
        if (now - this.#emptySince >= this.goneMs) this.#held = null;
      }
      return false;
    }
    this.#emptySince = null;
    if (sameCodes(this.#held, barcodes)) return false;
    this.#held = barcodes;
    return true;
  }

  /** The camera stops: it sees nothing leave meanwhile, so what it holds stays held. */
  pause(): void {
    this.#emptySince = null;
  }
}

/**
 * The back camera decoding frames for barcodes of every format. A capture is reported only when its
 * codes differ from those held in view (`HeldCodes`), so a code held in front of the camera is
 * reported once, also when the camera is stopped and started again while it stays there.
 */
export class CameraScanner {
  #video: HTMLVideoElement | null = null;
  #stream: MediaStream | null = null;
  #running = false;
  readonly #held = new HeldCodes();
  readonly #listener: (capture: ScanCaptureReport) => void;
  readonly #loadDecoder: () => Promise<BarcodeDecoder>;
  #frame = 0;

  constructor(listener: (capture: ScanCaptureReport) => void, decoder = loadDecoder) {
    this.#listener = listener;
    this.#loadDecoder = decoder;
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
    try {
      const [stream, decoder] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
        this.#loadDecoder(),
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
    this.#held.pause();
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
          if (!this.#running || !this.#held.see(barcodes, performance.now())) return;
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

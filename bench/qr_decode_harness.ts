// A camera-sized frame with a profile code drawn by the app's renderer, decoded by the scanner's reader.
import { makeBarcodeDecoder } from '../src/platform/barcode_decoder.ts';
import { profileQrPayload } from '../src/profile/profile_qr.ts';
import { QR_SIZE, qrShapes } from '../src/profile/profile_qr_code.ts';

async function frame(width: number, height: number, codePx: number): Promise<ImageData> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // A grey room with the phone's white screen in the middle.
  ctx.fillStyle = '#6b6b6b';
  ctx.fillRect(0, 0, width, height);
  const scale = codePx / QR_SIZE;
  const left = (width - codePx) / 2;
  const top = (height - codePx) / 2;
  ctx.fillStyle = '#ffffff';
  // With a 1280 × 720 frame and a 320 px code, left is 480 and top is 200, so the white square
  // starts at (450, 170) and is 380 px wide. That leaves a 30 px light margin on each side, which
  // a reader needs to tell the code from the grey around it.
  ctx.fillRect(left - 30, top - 30, codePx + 60, codePx + 60);
  for (const s of qrShapes(profileQrPayload(crypto.randomUUID()))) {
    ctx.fillStyle = s.color;
    if (s.kind === 'dot') {
      ctx.beginPath();
      ctx.arc(left + s.cx * scale, top + s.cy * scale, s.r * scale, 0, Math.PI * 2);
      ctx.fill();
    } else ctx.fillRect(left + s.x * scale, top + s.y * scale, s.w * scale, s.h * scale);
  }
  return ctx.getImageData(0, 0, width, height);
}

Object.assign(window, {
  __bench: {
    async run(runs: number, warmup: number) {
      const decoder = await makeBarcodeDecoder();
      const image = await frame(1280, 720, 320);
      const times: number[] = [];
      let found = '';
      for (let i = 0; i < warmup + runs; i++) {
        const t0 = performance.now();
        const codes = await decoder.detect(image);
        // Warm-up rounds are decoded but not timed: with 10 and 200, rounds 10 to 209 give the 200
        // figures. The text found is overwritten each round, so the last round's result is
        // returned, or '' if it read nothing.
        if (i >= warmup) times.push(performance.now() - t0);
        found = codes[0]?.rawValue ?? '';
      }
      return { times, found, native: 'BarcodeDetector' in window };
    },
  },
});

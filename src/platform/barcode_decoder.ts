// Loaded only by the scanner: the ZXing WebAssembly reader, its .wasm served with the app itself.
import { prepareZXingModule, BarcodeDetector as ZXingBarcodeDetector } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DecodedBarcode {
  rawValue: string | null;
}

export interface BarcodeDecoder {
  detect(source: ImageBitmapSource | ImageData): Promise<DecodedBarcode[]>;
}

interface NativeDetector {
  detect(source: unknown): Promise<{ rawValue?: string | null }[]>;
}
interface NativeDetectorClass {
  new (): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let prepared = false;

/** The device's own barcode detector where it has one that reads QR codes, else the bundled reader. */
export async function makeBarcodeDecoder(): Promise<BarcodeDecoder> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code')) return wrap(new Native());
    } catch {}
  }
  if (!prepared) {
    prepared = true;
    // Never fetched from a CDN: the file is part of the build.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
  }
  // No formats given: every format the reader knows.
  return wrap(new ZXingBarcodeDetector());
}

function wrap(d: { detect(source: never): Promise<{ rawValue?: string | null }[]> }): BarcodeDecoder {
  return {
    async detect(source) {
      const found = await d.detect(source as never);
      return found.map((b) => ({ rawValue: typeof b.rawValue === 'string' ? b.rawValue : null }));
    },
  };
}

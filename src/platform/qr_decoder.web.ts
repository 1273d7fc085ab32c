// Browsers without a BarcodeDetector of their own decode with the polyfill's zxing engine. Its
// wasm would by default come from a CDN at run time; it is served from this build instead.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';

// read before the polyfill, which installs itself there, is ever loaded
const _hasOwnDetector =
  typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined';

// one object, so the polyfill sees the same overrides on every call and keeps its module
const _overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm')
      ? new URL(zxingReaderWasm, globalThis.location.href).href
      : prefix + path,
};

let _ready: Promise<void> | null = null;

async function _load(): Promise<void> {
  const { prepareZXingModule, purgeZXingModule } = await import('barcode-detector');
  try {
    await prepareZXingModule({ overrides: _overrides, fireImmediately: true });
  } catch (error) {
    // the polyfill keeps a failed module; drop it so that the next start loads afresh
    purgeZXingModule();
    prepareZXingModule({ overrides: _overrides });
    throw error;
  }
}

/** Loads the decoder once; a failure rejects, and the next call tries again. */
export function prepareQrDecoder(): Promise<void> {
  if (_hasOwnDetector) return Promise.resolve();
  _ready ??= _load().catch((error: unknown) => {
    _ready = null;
    throw new Error(
      `The QR code decoder could not be loaded (${error instanceof Error ? error.message : String(error)})`,
    );
  });
  return _ready;
}

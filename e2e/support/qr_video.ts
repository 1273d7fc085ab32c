// A fake camera for Chromium: a still y4m video of one QR code, drawn by zxing's own writer.
import { readFileSync, writeFileSync } from 'node:fs';

import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const _module = 8;
const _quiet = 4;

/** Writes a one-frame 4:2:0 y4m showing `text` as a QR code; Chromium loops it. */
export async function writeQrVideo(path: string, text: string): Promise<void> {
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const written = await writeBarcode(text, { format: 'QRCode', scale: 1 });
  if (written.error) throw new Error(written.error);
  const { width, data } = written.symbol;
  // square, even-sized frame: the symbol on a white quiet zone
  const side = (width + 2 * _quiet) * _module;
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / _module) - _quiet;
      const my = Math.floor(y / _module) - _quiet;
      if (mx >= 0 && my >= 0 && mx < width && my < width && data[my * width + mx] === 0) {
        luma[y * side + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const header = `YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  writeFileSync(path, Buffer.concat([Buffer.from(header, 'latin1'), luma, chroma]));
}

/** Chromium switches that make a camera of the video at `path` and grant it without asking. */
export function fakeCameraArgs(path: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
}

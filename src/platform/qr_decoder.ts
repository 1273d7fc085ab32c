/** Readies what decodes QR codes before a scan starts; the phone's camera decodes them itself. */
export function prepareQrDecoder(): Promise<void> {
  return Promise.resolve();
}

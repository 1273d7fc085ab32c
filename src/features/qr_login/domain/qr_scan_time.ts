import type { QrScanResult } from '../../../core/networking/vrel/account_messages';

/** The times of a scan result as dates. */
export const QrScanResultTime = {
  /** When the browser asked to be signed in. */
  created(result: QrScanResult): Date {
    return new Date(result.createdUnix * 1000);
  },
  /** When the challenge lapses. */
  expires(result: QrScanResult): Date {
    return new Date(result.expiresUnix * 1000);
  },
};

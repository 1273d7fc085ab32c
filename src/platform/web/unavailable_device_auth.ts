import type { DeviceAuthPort } from '../device_auth';

/** Browsers offer no owner check of the device. */
export const unavailableDeviceAuth: DeviceAuthPort = {
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};

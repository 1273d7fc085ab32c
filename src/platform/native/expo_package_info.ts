import * as Application from 'expo-application';

import type { PackageInfoPort } from '../package_info';

/** The version name and version code of the installed package. */
export const expoPackageInfo: PackageInfoPort = {
  async read() {
    return {
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
};

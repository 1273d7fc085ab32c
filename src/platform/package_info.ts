/** The installed app's version name and build number, as the platform reports them. */
export interface PackageInfo {
  /** Such as "1.4.2"; the empty text when the platform has none. */
  readonly version: string;
  /** Such as "57"; text, because the platform gives text and not every build writes a number. */
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}

/** A fixed answer: the build's own settings on the web and under Node. */
export function fixedPackageInfo(info: PackageInfo): PackageInfoPort {
  return { read: async () => info };
}

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed package's identity and version. */
export interface PackageInfoPort {
  fromPlatform(): Promise<PackageInfo>;
}

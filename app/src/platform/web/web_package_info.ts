import type { PackageInfo, PackageInfoPort } from '../ports/package_info';

/** On the web the package identity is fixed when the app is built. */
export class WebPackageInfo implements PackageInfoPort {
  constructor(private readonly info: PackageInfo) {}

  async fromPlatform(): Promise<PackageInfo> {
    return this.info;
  }
}

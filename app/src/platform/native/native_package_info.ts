import type { AppPlugin } from '@capacitor/app';
import type { PackageInfo, PackageInfoPort } from '../ports/package_info';

/** What this adapter uses of @capacitor/app. */
export type AppInfoLike = Pick<AppPlugin, 'getInfo'>;

/** The installed package as the OS reports it (applicationId, versionName, versionCode). */
export class NativePackageInfo implements PackageInfoPort {
  constructor(private readonly app: AppInfoLike) {}

  async fromPlatform(): Promise<PackageInfo> {
    const info = await this.app.getInfo();
    return { packageName: info.id, version: info.version, buildNumber: info.build };
  }
}

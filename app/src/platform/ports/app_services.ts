import type { PackageInfoPort } from './package_info';

/** The ports the logic objects are built with; the entry routine picks the adapters. */
export interface AppServices {
  packageInfo: PackageInfoPort;
}

import type { PackageInfo, PackageInfoSource } from './package_info';

/** The version is fixed into the bundle from package.json at build time. */
export class BrowserPackageInfo implements PackageInfoSource {
  constructor(private readonly _version: string = __APP_VERSION__) {}

  fromPlatform(): Promise<PackageInfo> {
    // Delivered on a later task, as a platform query would be, so "Unknown" shows first.
    return new Promise((resolve) => setTimeout(() => resolve({ version: this._version }), 0));
  }
}
